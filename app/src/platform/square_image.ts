/** The area of a picture that was chosen, in the picture's own pixels. */
export interface CropArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The side of the square a profile photo is sent at: enough for any screen's largest avatar. */
export const PHOTO_SIDE = 512;

/**
 * Cuts `area` out of the picture and draws it as a `side`×`side` JPEG, so a camera's many
 * megapixels never travel whole.
 */
export async function cropToSquare(
  picture: Blob,
  area: CropArea,
  name: string,
  side = PHOTO_SIDE,
): Promise<File> {
  const bitmap = await createImageBitmap(picture);
  try {
    const canvas = document.createElement("canvas");
    canvas.width = side;
    canvas.height = side;
    const context = canvas.getContext("2d");
    if (!context) throw new Error("This browser cannot draw pictures");
    context.imageSmoothingQuality = "high";
    context.drawImage(bitmap, area.x, area.y, area.width, area.height, 0, 0, side, side);
    const blob = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, "image/jpeg", 0.9),
    );
    if (!blob) throw new Error("The picture could not be encoded");
    return new File([blob], name.replace(/\.[^.]*$/, "") + ".jpg", { type: "image/jpeg" });
  } finally {
    bitmap.close();
  }
}

/** Whether this browser can decode the picture (a HEIC photo or a broken file it cannot). */
export async function canDecodePicture(picture: Blob): Promise<boolean> {
  try {
    const bitmap = await createImageBitmap(picture);
    bitmap.close();
    return true;
  } catch {
    return false;
  }
}
