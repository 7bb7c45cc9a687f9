// The driver's account screens travel together in one chunk: opening any of them fetches them all.
// It costs a few kilobytes more on the first opening and fewer in all, and the others then open at
// once. The trip detail's map stays apart; it is fetched when a trip is first opened.
export { default as DriverTripHistoryScreen } from './trip_history_screen';
export { default as EarningsScreen } from './earnings';
export { default as MyVehiclesScreen } from './my_vehicles_screen';
export { default as MyRechargesScreen } from './my_recharges_screen';
export { default as NewRechargeScreen } from './new_recharge_screen';
export { default as DriverPromotionsScreen } from './promotions_screen';
