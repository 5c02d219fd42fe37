/** The file operations the record store needs. Paths use "/" as separator. */
export interface StoreFiles {
  readonly separator: string;
}
