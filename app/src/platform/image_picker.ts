export type ImageSource = "gallery" | "camera";

/**
 * Lets the user choose one picture: the browser's file chooser, or on a phone the camera when
 * `source` is "camera". Gives the chosen file, or undefined when the user closes the chooser.
 */
export function pickImage(source: ImageSource = "gallery"): Promise<File | undefined> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = "image/*";
    if (source === "camera") input.capture = "environment";
    input.hidden = true;
    const finish = (file: File | undefined) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener("change", () => finish(input.files?.[0]), { once: true });
    input.addEventListener("cancel", () => finish(undefined), { once: true });
    // Some browsers only open a chooser for an input that is in the document.
    document.body.append(input);
    input.click();
  });
}
