// DriverApi, TripApi, PromotionsApi and LocationService are built at start-up, in the code the
// sign-in page loads, but what they do lives in driver_work.ts, which hands itself over here as it
// runs. The screens that make those calls import it with their own code, so a call finds it here
// and goes out within the call; a call made before it is in waits for it to be fetched.
import { lazyModule } from '../platform/lazy_module';
import type { driverWork } from './driver_work';

export type DriverWork = typeof driverWork;

/** Runs `call` on an object built from the work module, built once. */
export type WorkCall<R> = <T>(call: (target: R) => Promise<T>) => Promise<T>;

const _work = lazyModule<DriverWork>(() => import('./driver_work').then((m) => m.driverWork));

export function provideDriverWork(work: DriverWork): void {
  _work.provide(work);
}

/** `use` must not throw, only reject: the work module's functions are all async. */
export function withDriverWork<T>(use: (work: DriverWork) => Promise<T>): Promise<T> {
  return _work.use(use);
}

export function lazyWork<R>(build: (work: DriverWork) => R): WorkCall<R> {
  let target: R | undefined;
  return (call) => withDriverWork((work) => call((target ??= build(work))));
}
