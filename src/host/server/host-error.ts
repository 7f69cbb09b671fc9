import type { FastifyReply } from 'fastify';
import { HOST_ERROR_STATUS, type HostError, type HostErrorCode } from '../../core/contracts/host-api';
import type { ConnectionsInUse } from '../../core/contracts/relay-api';

/**
 * Answers a /host/ request with a `HostError`, at the status of its code unless `status` says otherwise (relayed
 * media keep the status the players report).
 */
export function sendHostError(
  reply: FastifyReply,
  code: HostErrorCode,
  message: string,
  options: { status?: number; path?: string; connections?: ConnectionsInUse } = {},
): FastifyReply {
  const body: HostError = { error: { code, message } };
  if (options.path !== undefined) body.error.path = options.path;
  if (options.connections !== undefined) body.error.connections = options.connections;
  return reply.code(options.status ?? HOST_ERROR_STATUS[code]).send(body);
}
