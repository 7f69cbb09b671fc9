/*
 * Carries file operations to the host in two ways: file contents travel as raw bytes through
 * `host.fetch`, the other operations as JSON through `call`. Both ways turn a host refusal into a
 * `FileSystemError`, while other errors, such as an unreachable host, pass unchanged. The
 * temporary folder is given at construction and needs no request.
 */
import { HOST_PATHS, type FsResponse } from '../../core/contracts/host-api';
import { FileSystemError, type FileEntry, type FileSystem } from '../../core/contracts/platform';
import { HostCallError, hostCallError, type HostApiClient } from './host-api-client';

/**
 * Returns the error instead of throwing it, so callers write `throw` themselves.
 */
function asFileSystemError(error: unknown, path: string): unknown {
  if (!(error instanceof HostCallError)) return error;
  // Only these two codes keep their meaning; any other host code becomes 'io'.
  const code = error.code === 'not-found' || error.code === 'refused' ? error.code : 'io';
  // `||` rather than `??`, because `HostCallError` holds an empty path when the host named none. A
  // failed rename from /a to /b then reports /a, unless the host named another path.
  const failure = new FileSystemError(error.message, error.path || path, code);
  (failure as Error).cause = error;
  return failure;
}

/** The host's file API: the storage root and the temporary folder, nothing else. */
export class WebFileSystem implements FileSystem {
  constructor(
    private readonly host: HostApiClient,
    private readonly tempDir: string,
  ) {}

  async tempDirectory(): Promise<string> {
    return this.tempDir;
  }

  async readFile(path: string): Promise<Uint8Array> {
    const reply = await this.host.fetch(`${HOST_PATHS.fs('read')}?${new URLSearchParams({ path })}`);
    // `host.fetch` resolves for ordinary refusals too, so without this check the error body would
    // be returned as the file's contents.
    if (!reply.ok) throw asFileSystemError(await hostCallError(reply), path);
    return new Uint8Array(await reply.arrayBuffer());
  }

  writeFile(path: string, data: Uint8Array | string, options?: { flush?: boolean }): Promise<void> {
    return this.sendBytes('write', path, data, options?.flush ? { flush: '1' } : {});
  }

  appendFile(path: string, data: Uint8Array | string): Promise<void> {
    return this.sendBytes('append', path, data, {});
  }

  async rename(from: string, to: string): Promise<void> {
    await this.call('rename', { from, to }, from);
  }

  async delete(path: string): Promise<void> {
    await this.call('delete', { path }, path);
  }

  async list(path: string, options?: { recursive?: boolean }): Promise<FileEntry[]> {
    return (await this.call('list', { path, recursive: options?.recursive === true }, path)).entries ?? [];
  }

  async stat(path: string): Promise<FileEntry | null> {
    // Null stands for a reply without an entry; a refusal still rejects.
    return (await this.call('stat', { path }, path)).entry ?? null;
  }

  async mkdirs(path: string): Promise<void> {
    await this.call('mkdirs', { path }, path);
  }

  private async call(
    operation: 'rename' | 'delete' | 'list' | 'stat' | 'mkdirs',
    body: object,
    path: string,
  ) {
    try {
      return await this.host.json<FsResponse>(HOST_PATHS.fs(operation), body);
    } catch (error) {
      throw asFileSystemError(error, path);
    }
  }

  private async sendBytes(
    operation: 'write' | 'append',
    path: string,
    data: Uint8Array | string,
    query: Record<string, string>,
  ): Promise<void> {
    // The body is taken up by the file's bytes, so the path and the flush flag go in the query,
    // where `URLSearchParams` escapes them.
    const reply = await this.host.fetch(
      `${HOST_PATHS.fs(operation)}?${new URLSearchParams({ path, ...query })}`,
      {
        method: 'POST',
        headers: { 'content-type': 'application/octet-stream' },
        body: data as BodyInit,
      },
    );
    if (!reply.ok) throw asFileSystemError(await hostCallError(reply), path);
  }
}
