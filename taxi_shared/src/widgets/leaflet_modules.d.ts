// Leaflet's own modules (leaflet/src/…) have no types of their own; leaflet_parts.ts gives each one
// that it uses the type that @types/leaflet gives the same function.
declare module 'leaflet/src/*';
