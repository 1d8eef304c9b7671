// The HTTP port for Node (tests, stand-in clients): fetch with files read from the disk.
import { readFile } from "node:fs/promises";
import { FetchHttp, type FileReaderFn } from "./http-fetch";

export const nodeReadFile: FileReaderFn = async (path) => new Uint8Array(await readFile(path));

export function createNodeHttp(): FetchHttp {
  return new FetchHttp({ readFile: nodeReadFile });
}
