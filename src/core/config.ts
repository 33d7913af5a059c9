/** The service base address, fixed at build time. Inlined by the bundler. */
export const serviceBaseUrl: string = (
  process.env.EXPO_PUBLIC_SERVICE_BASE_URL || 'https://localhost:8443'
).replace(/\/+$/, '');
