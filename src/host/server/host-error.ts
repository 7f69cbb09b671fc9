import type { FastifyReply } from 'fastify';
import { HOST_ERROR_STATUS, type HostError, type HostErrorCode } from '../../core/contracts/host-api';

/**
 * Answers a /host/ request with a `HostError`, at the status of its code unless `status` says otherwise (relayed
 * media keep the status the players report).
 */
export function sendHostError(
  reply: FastifyReply,
  code: HostErrorCode,
  message: string,
  options: { status?: number; path?: string } = {},
): FastifyReply {
  const body: HostError = {
    error: options.path === undefined ? { code, message } : { code, message, path: options.path },
  };
  return reply.code(options.status ?? HOST_ERROR_STATUS[code]).send(body);
}
