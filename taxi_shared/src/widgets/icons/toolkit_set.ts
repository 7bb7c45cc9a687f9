/**
 * Generic glyphs that sit beside the app's own set (forward arrow, receipt, price tag…), read as
 * `ToolkitIcons` (zu_icons.ts). An icon is a module of its own so that the bundler places it with
 * the screens that draw it, and a page downloads only its own icons.
 */
export { arrowForward } from './toolkit/arrow_forward';
export { check } from './toolkit/check';
export { errorOutline } from './toolkit/error_outline';
export { receipt } from './toolkit/receipt';
export { carOutline } from './toolkit/car_outline';
export { carFilled } from './toolkit/car_filled';
export { priceTag } from './toolkit/price_tag';
export { flag } from './toolkit/flag';
export { phone } from './toolkit/phone';
export { taxi } from './toolkit/taxi';
export { myLocation } from './toolkit/my_location';
export { volume } from './toolkit/volume';
export { navigation } from './toolkit/navigation';
export { share } from './toolkit/share';
export { download } from './toolkit/download';
