// An in-memory stand-in for the Filesystem plugin, for tests in Node: the calls this layer makes,
// with the plugin's refusals (a missing parent, an existing directory), and a log of the calls.

import type { Directory } from "@capacitor/filesystem";
import { base64ToBytes, bytesToBase64 } from "./base64";
import type { FilesystemApi } from "./capacitor_file_store";

type Entry = { type: "file"; data: Uint8Array } | { type: "directory" };

export class MemoryFilesystem implements FilesystemApi {
  readonly entries = new Map<string, Entry>();
  readonly calls: string[] = [];

  private key(path: string, directory?: Directory | string): string {
    const clean = path.replace(/^file:\/\/\/native\//, "").replace(/^\/+|\/+$/g, "");
    if (directory === undefined) return clean;
    return clean === "" ? `${directory}` : `${directory}/${clean}`;
  }

  private parentOf(key: string): string {
    return key.slice(0, key.lastIndexOf("/"));
  }

  private needParent(key: string) {
    const parent = this.parentOf(key);
    if (parent.includes("/") && this.entries.get(parent)?.type !== "directory") {
      throw new Error("Parent directory must exist");
    }
  }

  /** Puts a file in place directly, as the native side would. */
  put(path: string, directory: Directory | string | undefined, bytes: Uint8Array) {
    this.entries.set(this.key(path, directory), { type: "file", data: bytes });
  }

  file(path: string, directory: Directory | string): Uint8Array | undefined {
    const entry = this.entries.get(this.key(path, directory));
    return entry?.type === "file" ? entry.data : undefined;
  }

  writeFile: FilesystemApi["writeFile"] = async (options) => {
    this.calls.push(`writeFile ${options.path}`);
    const key = this.key(options.path, options.directory);
    this.needParent(key);
    this.entries.set(key, { type: "file", data: base64ToBytes(options.data as string) });
    return { uri: `file:///native/${key}` };
  };

  appendFile: FilesystemApi["appendFile"] = async (options) => {
    this.calls.push(`appendFile ${options.path}`);
    const key = this.key(options.path, options.directory);
    const entry = this.entries.get(key);
    const before = entry?.type === "file" ? entry.data : new Uint8Array();
    const added = base64ToBytes(options.data);
    const data = new Uint8Array(before.length + added.length);
    data.set(before);
    data.set(added, before.length);
    this.entries.set(key, { type: "file", data });
  };

  readFile: FilesystemApi["readFile"] = async (options) => {
    this.calls.push(`readFile ${options.path}`);
    const entry = this.entries.get(this.key(options.path, options.directory));
    if (entry?.type !== "file") throw new Error("File does not exist");
    return { data: bytesToBase64(entry.data) };
  };

  readdir: FilesystemApi["readdir"] = async (options) => {
    const key = this.key(options.path, options.directory);
    const prefix = `${key}/`;
    const names = [...this.entries.keys()]
      .filter((name) => name.startsWith(prefix) && !name.slice(prefix.length).includes("/"))
      .map((name) => name.slice(prefix.length));
    return {
      files: names.map((name) => ({
        name,
        type: this.entries.get(prefix + name)?.type ?? "file",
        size: 0,
        mtime: 0,
        uri: `file:///native/${prefix}${name}`,
      })),
    };
  };

  mkdir: FilesystemApi["mkdir"] = async (options) => {
    const key = this.key(options.path, options.directory);
    if (this.entries.has(key)) throw new Error("Directory exists");
    const parts = key.split("/");
    for (let i = 2; i <= parts.length; i++) {
      const partial = parts.slice(0, i).join("/");
      if (!options.recursive && i < parts.length && !this.entries.has(partial)) {
        throw new Error("Parent directory must exist");
      }
      if (!this.entries.has(partial)) this.entries.set(partial, { type: "directory" });
    }
  };

  rmdir: FilesystemApi["rmdir"] = async (options) => {
    const key = this.key(options.path, options.directory);
    for (const name of [...this.entries.keys()]) {
      if (name === key || name.startsWith(`${key}/`)) this.entries.delete(name);
    }
  };

  deleteFile: FilesystemApi["deleteFile"] = async (options) => {
    this.calls.push(`deleteFile ${options.path}`);
    const key = this.key(options.path, options.directory);
    if (this.entries.get(key)?.type !== "file") throw new Error("File does not exist");
    this.entries.delete(key);
  };

  stat: FilesystemApi["stat"] = async (options) => {
    const entry = this.entries.get(this.key(options.path, options.directory));
    if (!entry) throw new Error("Entry does not exist");
    return {
      type: entry.type,
      size: entry.type === "file" ? entry.data.length : 0,
      mtime: 0,
      uri: `file:///native/${this.key(options.path, options.directory)}`,
      name: options.path.split("/").pop() ?? "",
    };
  };

  rename: FilesystemApi["rename"] = async (options) => {
    this.calls.push(`rename ${options.from} -> ${options.to}`);
    const from = this.key(options.from, options.directory);
    const to = this.key(options.to, options.toDirectory ?? options.directory);
    const entry = this.entries.get(from);
    if (!entry) throw new Error("File does not exist");
    this.needParent(to);
    this.entries.delete(from);
    this.entries.set(to, entry);
  };

  getUri: FilesystemApi["getUri"] = async (options) => ({
    uri: `file:///native/${this.key(options.path, options.directory)}`,
  });
}
