// A camera for Chromium that films a picture: the picture becomes a YUV4MPEG2 video that Chromium's fake
// capture device plays in a loop, so the app's scanner reads it through getUserMedia as from a real camera.
import { writeFileSync } from "node:fs";
import type { Browser, Locator } from "playwright-core";
import { launchBrowser } from "./browser.ts";

/** A grey picture: one byte of luminance per pixel, row by row. */
export interface GreyPicture {
  readonly width: number;
  readonly height: number;
  readonly luma: Uint8Array;
}

const frameWidth = 640;
const frameHeight = 480;
const frames = 10;

/** The picture in the middle of a white 640 x 480 frame, as a Y4M video of ten frames. */
export function writeCameraVideo(path: string, picture: GreyPicture): void {
  const luma = new Uint8Array(frameWidth * frameHeight).fill(255);
  const left = Math.max(0, Math.floor((frameWidth - picture.width) / 2));
  const top = Math.max(0, Math.floor((frameHeight - picture.height) / 2));
  for (let y = 0; y < Math.min(picture.height, frameHeight); y++) {
    for (let x = 0; x < Math.min(picture.width, frameWidth); x++) {
      luma[(top + y) * frameWidth + left + x] = picture.luma[y * picture.width + x]!;
    }
  }
  const chroma = new Uint8Array((frameWidth / 2) * (frameHeight / 2) * 2).fill(128);
  const header = Buffer.from(`YUV4MPEG2 W${frameWidth} H${frameHeight} F10:1 Ip A1:1 C420jpeg\n`);
  const frame = Buffer.concat([Buffer.from("FRAME\n"), luma, chroma]);
  writeFileSync(path, Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]));
}

/** Chromium whose camera films `videoPath`; camera permission is granted per context. */
export function launchBrowserWithCamera(videoPath: string): Promise<Browser> {
  return launchBrowser([
    "--use-fake-device-for-media-stream",
    `--use-file-for-fake-video-capture=${videoPath}`,
  ]);
}

/** An SVG element of the page as the browser draws it, in grey, at `scale` pixels per logical pixel. */
export async function drawnSvg(svg: Locator, scale = 2): Promise<GreyPicture> {
  const { width, height, pixels } = await svg.evaluate(async (element, factor) => {
    const box = element.getBoundingClientRect();
    const source = new XMLSerializer().serializeToString(element);
    const image = new Image();
    image.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(source)}`;
    await image.decode();
    const canvas = document.createElement("canvas");
    canvas.width = Math.round(box.width * factor);
    canvas.height = Math.round(box.height * factor);
    const context = canvas.getContext("2d")!;
    context.drawImage(image, 0, 0, canvas.width, canvas.height);
    const data = context.getImageData(0, 0, canvas.width, canvas.height).data;
    const grey: number[] = [];
    for (let index = 0; index < data.length; index += 4) grey.push(data[index]!);
    return { width: canvas.width, height: canvas.height, pixels: grey };
  }, scale);
  return { width, height, luma: Uint8Array.from(pixels) };
}

/** The picture as RGBA, the form jsQR reads. */
export function rgbaOf(picture: GreyPicture): Uint8ClampedArray {
  const rgba = new Uint8ClampedArray(picture.width * picture.height * 4);
  for (let index = 0; index < picture.luma.length; index++) {
    rgba.fill(picture.luma[index]!, index * 4, index * 4 + 3);
    rgba[index * 4 + 3] = 255;
  }
  return rgba;
}
