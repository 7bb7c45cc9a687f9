// The code that only a signed-in driver's screens run: the requests of the endpoint groups and the
// decoding of their answers, and the location service's position checks and routing request. They
// are used together (the dashboard reads the driver, then goes online from a fresh position), so
// they are one module. The screens that use them import it with their own code, and it hands itself
// to the services as it runs (driver_work_loader.ts); the sign-in page never loads it.
import { DriverRequests } from './driver_api_work';
import { provideDriverWork } from './driver_work_loader';
import { currentCoords, drivingRoute } from './location_work';
import { PromotionRequests } from './promotions_api_work';
import { TripRequests } from './trip_api_work';

export const driverWork = { DriverRequests, TripRequests, PromotionRequests, currentCoords, drivingRoute };

provideDriverWork(driverWork);
