// The native module registry on Node: the modules the Node platform stands in for, under their
// registered names. The Node platform stands in for the phone, so its platform name is "android".
import type { NativeModuleRegistry } from '../nativeModules';

export type NodeNativeModulesOptions = {
  /** The platform's name; "android" when absent. */
  os?: string;
  /** Modules by registered name. */
  modules?: Readonly<Record<string, unknown>>;
};

export function createNodeNativeModules(options: NodeNativeModulesOptions = {}): NativeModuleRegistry {
  const modules = new Map(Object.entries(options.modules ?? {}));
  return {
    os: options.os ?? 'android',
    get: (name) => modules.get(name) ?? null,
  };
}
