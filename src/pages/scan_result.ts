export { ScanResult } from '../data/models/scan_result';
