import type { DependencyMonitor } from '../ops/dependency_monitor.js';

/**
 * The store as the routes see it: every call's outcome goes to the monitor, so an outage is
 * noticed on the first failed call and its end on the first one that works again. A proxy
 * rather than a class keeps each store operation covered without listing them here.
 */
export function watchStore<T extends object>(
  store: T,
  monitor: DependencyMonitor,
  dependency = 'database',
): T {
  const wrapped = new Map<PropertyKey, unknown>();
  return new Proxy(store, {
    get(target, property) {
      const value: unknown = Reflect.get(target, property, target);
      if (typeof value !== 'function' || property === 'close') return value;
      let watched = wrapped.get(property);
      if (watched === undefined) {
        watched = (...args: unknown[]): unknown => {
          const ticket = monitor.ticket();
          const result: unknown = Reflect.apply(value, target, args);
          if (!(result instanceof Promise)) return result;
          return result.then(
            (outcome: unknown) => {
              monitor.succeeded(dependency, ticket);
              return outcome;
            },
            (error: unknown) => {
              monitor.failed(dependency, error, ticket);
              throw error;
            },
          );
        };
        wrapped.set(property, watched);
      }
      return watched;
    },
  });
}
