/*
 * Answers the page's configuration from the host's settings, folders and portal address, with the
 * TV flag worked out anew for each request.
 */
import type { FastifyRequest } from 'fastify';
import { HOST_PATHS, type HostConfig } from '../../core/contracts/host-api';
import type { HostContext, HostRouteModule } from '../server/context';
import { isTvUserAgent } from './tv-user-agent';

/** Whether the browser behind `request` gets the TV profile: the settings decide, else its user agent. */
export function isTvFor(ctx: HostContext, request: FastifyRequest): boolean {
  // Only a null or undefined `tvMode` falls through to the user agent; a set false holds even for
  // a TV's browser.
  return ctx.settings.tvMode ?? isTvUserAgent(request.headers['user-agent']);
}

export function hostConfigFor(ctx: HostContext, request: FastifyRequest): HostConfig {
  return {
    portalBaseAddress: ctx.portalBaseAddress,
    applicationId: ctx.settings.applicationId,
    termsAddress: ctx.settings.termsAddress,
    privacyAddress: ctx.settings.privacyAddress,
    isTv: isTvFor(ctx, request),
    dataDirectory: ctx.folders.data,
    tempDirectory: ctx.folders.temp,
  };
}

export const configRoutes: HostRouteModule = async (app, ctx) => {
  app.get(HOST_PATHS.config, async (request, reply) => {
    // The TV flag can differ between browsers, so a stored copy could give one the other's
    // profile.
    reply.header('cache-control', 'no-store');
    return hostConfigFor(ctx, request);
  });
};
