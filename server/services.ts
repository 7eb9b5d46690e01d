// Loads the plug-in services: every server/services/<name>/index.ts with a default export.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Service, ServiceContext } from './service.ts';

export async function loadServices(dir: string, ctx: ServiceContext): Promise<Service[]> {
  let names: string[];
  try {
    names = fs.readdirSync(dir, { withFileTypes: true }).filter((d) => d.isDirectory()).map((d) => d.name).sort();
  } catch {
    return [];
  }
  const out: Service[] = [];
  for (const name of names) {
    const file = path.join(dir, name, 'index.ts');
    if (!fs.existsSync(file)) continue;
    try {
      const mod = await import(pathToFileURL(file).href);
      const svc = mod.default as Service | undefined;
      if (!svc || typeof svc.handle !== 'function') throw new Error('its default export is not a service (no handle function)');
      await svc.setup?.(ctx);
      out.push(svc);
    } catch (err) {
      ctx.log(`service ${name} is not available: ${(err as Error)?.message ?? String(err)}`);
    }
  }
  return out;
}
