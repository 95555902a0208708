// The benches' camera photo, made inside a page: a real JPEG of a drawn shore scene with grain,
// encoded by the browser at the quality that comes closest to the size asked for.

/** A real JPEG of about `target` bytes, as a tablet's photo scaled down for the form. */
export async function cameraJpeg(target: number): Promise<number[]> {
  const canvas = new OffscreenCanvas(960, 720);
  const context = canvas.getContext("2d")!;
  const sky = context.createLinearGradient(0, 0, 0, 720);
  sky.addColorStop(0, "#7fb2d9");
  sky.addColorStop(0.55, "#d9e6ef");
  sky.addColorStop(0.56, "#2f6f86");
  sky.addColorStop(1, "#173d4d");
  context.fillStyle = sky;
  context.fillRect(0, 0, 960, 720);
  const image = context.getImageData(0, 0, 960, 720);
  let seed = 20270102;
  for (let index = 0; index < image.data.length; index += 4) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    const grain = ((seed >>> 16) & 63) - 32;
    for (let channel = 0; channel < 3; channel += 1) image.data[index + channel] = image.data[index + channel]! + grain;
  }
  context.putImageData(image, 0, 0);
  const encode = async (quality: number) => new Uint8Array(await (await canvas.convertToBlob({ type: "image/jpeg", quality })).arrayBuffer());
  let low = 0.05;
  let high = 0.95;
  let best = await encode(0.5);
  for (let step = 0; step < 10; step += 1) {
    const quality = (low + high) / 2;
    const bytes = await encode(quality);
    if (Math.abs(bytes.byteLength - target) < Math.abs(best.byteLength - target)) best = bytes;
    if (bytes.byteLength > target) high = quality;
    else low = quality;
  }
  return [...best];
}
