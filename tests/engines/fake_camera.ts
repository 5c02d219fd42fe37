import QRCode from 'qrcode';

/**
 * A camera for engines without a fake device of their own: run at the start of every document
 * (before the app's code), it answers getUserMedia with a canvas's stream that shows whatever
 * picture `window.fakeCamera.show(url)` was last given (black until then).
 */
export const fakeCameraScript = `(() => {
  if (window.top !== window) return;
  let picture;
  const canvas = document.createElement('canvas');
  canvas.width = 640;
  canvas.height = 480;
  let flip = false;
  const draw = () => {
    const g = canvas.getContext('2d');
    g.fillStyle = '#000';
    g.fillRect(0, 0, canvas.width, canvas.height);
    if (picture && picture.complete) g.drawImage(picture, 140, 60, 360, 360);
    // A changing pixel: a canvas stream delivers frames only when the canvas changes.
    flip = !flip;
    g.fillStyle = flip ? '#010101' : '#000';
    g.fillRect(0, 0, 1, 1);
  };
  setInterval(draw, 33);
  window.fakeCamera = {
    show(url) {
      const image = new Image();
      image.onload = () => { picture = image; };
      image.src = url;
    },
  };
  const getUserMedia = async () => {
    draw();
    return canvas.captureStream(30);
  };
  if (typeof MediaDevices === 'function') {
    Object.defineProperty(MediaDevices.prototype, 'getUserMedia', { value: getUserMedia, configurable: true });
  } else {
    Object.defineProperty(navigator, 'mediaDevices', { value: { getUserMedia } });
  }
})();`;

/** A QR code of `text` as a PNG data address, for `fakeCamera.show`. */
export function qrPicture(text: string): Promise<string> {
  return QRCode.toDataURL(text, { margin: 4, width: 360, errorCorrectionLevel: 'M' });
}
