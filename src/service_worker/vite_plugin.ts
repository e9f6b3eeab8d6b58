import { createHash } from "node:crypto";
import { readdir, readFile, writeFile } from "node:fs/promises";
import { join, relative, resolve, sep } from "node:path";
import type { Plugin } from "vite";

export const SERVICE_WORKER_FILE = "sw.js";

/** Every file of the built site that the app shell needs: all of it but source maps. */
async function shellFiles(outDir: string): Promise<string[]> {
  const found: string[] = [];
  const walk = async (directory: string) => {
    for (const entry of await readdir(directory, { withFileTypes: true })) {
      const path = join(directory, entry.name);
      if (entry.isDirectory()) await walk(path);
      else if (!entry.name.endsWith(".map"))
        found.push(relative(outDir, path).split(sep).join("/"));
    }
  };
  await walk(outDir);
  return found.filter((file) => file !== SERVICE_WORKER_FILE).sort();
}

/**
 * Writes the service worker into the build, with the list of the build's files and an identity
 * drawn from their contents: any change to the site gives a new worker, which the browser then
 * installs as an update.
 */
export function serviceWorkerPlugin(): Plugin {
  let outDir = "dist";
  return {
    name: "quelvane-service-worker",
    apply: "build",
    config: () => ({ define: { __QUELVANE_SERVICE_WORKER__: "true" } }),
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      const files = await shellFiles(outDir);
      const hash = createHash("sha256");
      for (const file of files) {
        hash
          .update(file)
          .update("\0")
          .update(await readFile(join(outDir, file)));
      }
      const build = hash.digest("hex").slice(0, 16);
      const template = await readFile(new URL("./sw.js", import.meta.url), "utf8");
      const shell = `self.__QUELVANE_SHELL__ = ${JSON.stringify({ build, files })};\n`;
      await writeFile(join(outDir, SERVICE_WORKER_FILE), shell + template);
    },
  };
}
