import { closeSync, openSync, writeSync } from 'node:fs';
import QRCode from 'qrcode';

/** One stretch of the camera's picture: a QR code of `text` or of raw `bytes`, or no code at all. */
export interface CameraScene {
  readonly text?: string;
  readonly bytes?: Uint8Array;
  readonly frames: number;
}

export type CodeContent = string | Uint8Array | undefined;

export interface VideoFormat {
  readonly width: number;
  readonly height: number;
  readonly fps: number;
}

/** Luma of the background with no code, and with one; a probe tells the scenes apart by it. */
export const blankLuma = 96;
export const codeLuma = 255;

/**
 * One I420 frame: the code's modules black, centred on white, as large as fits with its quiet
 * zone; a frame without a code is plain grey.
 */
export function qrFrame(content: CodeContent, format: VideoFormat): Uint8Array {
  const { width, height } = format;
  const luma = width * height;
  const frame = new Uint8Array(luma * 1.5).fill(128);
  if (content === undefined) {
    frame.fill(blankLuma, 0, luma);
    return frame;
  }
  frame.fill(codeLuma, 0, luma);
  const input = typeof content === 'string' ? content : [{ data: content, mode: 'byte' as const }];
  const { size, data } = QRCode.create(input, { errorCorrectionLevel: 'M' }).modules;
  const scale = Math.floor(Math.min(width, height) / (size + 8));
  const left = Math.floor((width - size * scale) / 2);
  const top = Math.floor((height - size * scale) / 2);
  for (let row = 0; row < size; row++) {
    for (let col = 0; col < size; col++) {
      if (!data[row * size + col]) continue;
      for (let y = 0; y < scale; y++) {
        const start = (top + row * scale + y) * width + left + col * scale;
        frame.fill(0, start, start + scale);
      }
    }
  }
  return frame;
}

/**
 * A Y4M file of the scenes in turn, which Chromium's fake camera plays in a loop. Each scene's
 * frame is made once and written as often as it lasts.
 */
export function writeQrVideo(path: string, scenes: readonly CameraScene[], format: VideoFormat): void {
  const fd = openSync(path, 'w');
  try {
    const { width, height, fps } = format;
    writeSync(fd, `YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`);
    const marker = Buffer.from('FRAME\n');
    for (const scene of scenes) {
      const frame = qrFrame(scene.bytes ?? scene.text, format);
      for (let i = 0; i < scene.frames; i++) {
        writeSync(fd, marker);
        writeSync(fd, frame);
      }
    }
  } finally {
    closeSync(fd);
  }
}
