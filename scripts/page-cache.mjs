// Each page development server prepares the page's dependencies in a cache folder of its
// own instance: two servers sharing one (two instances of one checkout, or a start while
// another rebuilds it) would hand the page two copies of React.
import path from "node:path";

const INSTANCE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;

/** The dependency cache of the page server of this instance, inside the checkout's node_modules. */
export function pageCacheDir(root, instance) {
  const name = typeof instance === "string" && INSTANCE_NAME.test(instance) ? instance : "default";
  return path.join(root, "node_modules", ".vite-pages", name);
}
