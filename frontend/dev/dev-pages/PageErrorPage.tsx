// A development page that fails as it is drawn, so the studio's error screens can be
// seen and walked: inside the frame at /dev/page-error, outside it at /dev/page-error-outside.
export function PageErrorPage(): never {
  throw new Error("A page error forced by the development page");
}
