/** Real pictures, small enough to write out, for tests that store files (every file must decode). */
export const TINY_PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAAEklEQVQImWM4Y2x8xtiYAUIBACPqBMlwUmUNAAAAAElFTkSuQmCC",
  "base64",
);
export const TINY_JPEG = Buffer.from(
  "/9j/2wBDAAYEBQYFBAYGBQYHBwYIChAKCgkJChQODwwQFxQYGBcUFhYaHSUfGhsjHBYWICwgIyYnKSopGR8tMC0oMCUoKSj/2wBDAQcHBwoIChMKChMoGhYaKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCj/wAARCAACAAIDASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAX/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFQEBAQAAAAAAAAAAAAAAAAAABgf/xAAUEQEAAAAAAAAAAAAAAAAAAAAA/9oADAMBAAIRAxEAPwCiACps/9k=",
  "base64",
);

export const TINY_GIF = Buffer.from(
  "R0lGODlhAgACAIAAAExpcTMzzCH5BAUAAAAALAAAAAACAAIAAAICjFMAOw==",
  "base64",
);

/** `picture` followed by `fill` bytes up to `size` in all: still a picture (decoders stop at its end). */
export function paddedPicture(picture: Buffer, size: number, fill = 7): Buffer {
  if (size <= picture.length) return Buffer.from(picture);
  return Buffer.concat([picture, Buffer.alloc(size - picture.length, fill)]);
}
