/** The reports endpoint group. Registered for lookup; this app calls none of its operations yet. */
export class ReportsApi {}
