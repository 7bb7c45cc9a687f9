/** Yields the installation's stable device id; handed to services as a plain function. */
export type DeviceIdFunction = () => Promise<string>;

export interface DeviceIdProvider {
  call(): Promise<string>;
}
