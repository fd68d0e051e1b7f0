// Fuel used in a lap: the recorded amount when the lap carries one, else what its fuel level
// trace says, provided no fuel was added during the lap. The rule is shared with the host.
export { fuelUsedFromLevel } from '../../../common/fuel.js';
export { lapFuelUsed as lapFuelUsedLiters } from '../../../common/collaboration/laps.js';
