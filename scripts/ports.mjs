// Ports and addresses shared by `npm start` and the journey tests.
export function localSetup({ appPort, servicePort }) {
  const appOrigins = [`http://127.0.0.1:${appPort}`, `http://localhost:${appPort}`];
  const serviceUrl = `http://127.0.0.1:${servicePort}`;
  return {
    appOrigins,
    serviceUrl,
    appEnv: {
      VITE_SERVICE_URL: serviceUrl,
      VITE_DIRECT_LINK_MARKER: "localhost",
      // Offline here means the local service cannot be reached.
      VITE_PROBE_URL: `${serviceUrl}/ping`,
    },
    serviceEnv: {
      SERVICE_PORT: String(servicePort),
      SERVICE_CORS_ORIGINS: appOrigins.join(","),
    },
  };
}
