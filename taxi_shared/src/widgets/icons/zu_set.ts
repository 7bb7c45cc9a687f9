/**
 * The app's own icon set, read as `ZuIcons` (zu_icons.ts): each icon's markup is kept exactly as the
 * brand draws it. An icon is a module of its own so that the bundler places it with the screens that
 * draw it, and a page downloads only its own icons.
 */
export { arrowBack } from './zu/arrow_back';
export { check } from './zu/check';
export { star } from './zu/star';
export { chat } from './zu/chat';
export { warningTriangle } from './zu/warning_triangle';
export { home } from './zu/home';
export { refresh } from './zu/refresh';
export { search } from './zu/search';
export { send } from './zu/send';
export { minus } from './zu/minus';
export { plus } from './zu/plus';
export { swapVertical } from './zu/swap_vertical';
export { car } from './zu/car';
export { mapPin } from './zu/map_pin';
export { shield } from './zu/shield';
export { menu } from './zu/menu';
export { power } from './zu/power';
export { close } from './zu/close';
export { clock } from './zu/clock';
export { wallet } from './zu/wallet';
export { flame } from './zu/flame';
