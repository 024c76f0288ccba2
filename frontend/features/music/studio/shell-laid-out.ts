import { createContext } from "react";

/**
 * False while the studio shell has not yet laid out its columns (their widths wait for its
 * first measurement), so what fits itself to the canvas's width waits for the final one.
 * True outside a shell.
 */
export const ShellLaidOut = createContext(true);
