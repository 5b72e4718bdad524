/** The Chromium named by NIMBRA_CHROMIUM (when it is an executable file), else the first one on PATH. */
export function findChromium(): string | undefined;
