/**
 * The one registry of platform ports and process-wide service instances.
 * Each port module adds its entry to `PortMap` by declaration merging, so the
 * registry never needs to know the ports. `main.tsx` installs the web adapters;
 * tests install their own and call `resetRegistry` for fresh service instances.
 */
// biome-ignore lint/suspicious/noEmptyInterface: filled by declaration merging in the port modules
export interface PortMap {}

export class PortUnavailableError extends Error {
  constructor(readonly portName: string) {
    super(`Plattformdienst „${portName}“ ist nicht verfügbar`);
    this.name = 'PortUnavailableError';
  }
}

const ports = new Map<keyof PortMap, unknown>();
const instances = new Map<string, unknown>();

export function installPort<K extends keyof PortMap>(name: K, adapter: PortMap[K]): void {
  ports.set(name, adapter);
}

export function getPort<K extends keyof PortMap>(name: K): PortMap[K] {
  if (!ports.has(name)) throw new PortUnavailableError(String(name));
  return ports.get(name) as PortMap[K];
}

/** The adapter for `name`, or undefined for a port that this platform (or test) leaves out. */
export function findPort<K extends keyof PortMap>(name: K): PortMap[K] | undefined {
  return ports.get(name) as PortMap[K] | undefined;
}

/** The process-wide instance under `key`, created by `create` at first use. */
export function singleton<T>(key: string, create: () => T): T {
  if (!instances.has(key)) instances.set(key, create());
  return instances.get(key) as T;
}

/** Forgets all service instances (and, unless `keepPorts`, all ports): a simulated restart. */
export function resetRegistry(options: { keepPorts?: boolean } = {}): void {
  instances.clear();
  if (!options.keepPorts) ports.clear();
}
