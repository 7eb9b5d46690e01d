// The services mounted on the local backend, in the order requests are offered to them. A
// service that cannot start stops the server's start-up: a server that says it is listening
// always carries all of them.
import type { Service, ServiceContext } from './service.ts';
import mapstyle from './services/mapstyle/index.ts';
import { createPriceService } from './services/prices/index.ts';
import { createAuthService } from './services/auth/index.ts';

/** The services of one server: map style, crypto prices, sign-in (each server its own state). */
export function defaultServices(): Service[] {
  return [mapstyle, createPriceService(), createAuthService()];
}

/**
 * Sets up each service in turn. When one fails, those already set up are closed again and
 * the error, naming the service, is thrown.
 */
export async function startServices(services: readonly Service[], ctx: ServiceContext): Promise<Service[]> {
  const started: Service[] = [];
  for (const svc of services) {
    if (!svc || typeof svc.handle !== 'function') throw new Error(`service ${svc?.name ?? '(unnamed)'} has no handle function`);
    try {
      await svc.setup?.(ctx);
    } catch (err) {
      await closeServices(started, ctx.log);
      throw new Error(`service ${svc.name} could not start: ${(err as Error)?.message ?? String(err)}`);
    }
    started.push(svc);
  }
  return started;
}

/** Closes services, last started first; a failing close is logged and the others still close. */
export async function closeServices(services: readonly Service[], log: (m: string) => void): Promise<void> {
  for (const svc of [...services].reverse()) {
    try {
      await svc.close?.();
    } catch (err) {
      log(`service ${svc.name} did not close cleanly: ${(err as Error)?.message ?? err}`);
    }
  }
}
