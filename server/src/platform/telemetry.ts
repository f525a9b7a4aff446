/**
 * OpenTelemetry tracing, when an OTLP endpoint is set (OTEL_EXPORTER_OTLP_ENDPOINT, or
 * OTEL_EXPORTER_OTLP_TRACES_ENDPOINT): the SDK sends each request's span over OTLP/HTTP. Without
 * one nothing is started and the tracer is OpenTelemetry's no-op.
 */
type Env = Record<string, string | undefined>;

/** Starts the SDK when the environment names an endpoint; resolves to its shutdown, else undefined. */
export async function startTracing(env: Env = process.env): Promise<(() => Promise<void>) | undefined> {
  const endpoint = env.OTEL_EXPORTER_OTLP_TRACES_ENDPOINT?.trim() || env.OTEL_EXPORTER_OTLP_ENDPOINT?.trim();
  if (!endpoint) return undefined;
  const [{ NodeSDK }, { OTLPTraceExporter }] = await Promise.all([
    import('@opentelemetry/sdk-node'),
    import('@opentelemetry/exporter-trace-otlp-http'),
  ]);
  const sdk = new NodeSDK({
    serviceName: env.OTEL_SERVICE_NAME?.trim() || 'kelmora',
    // The exporter reads the endpoint (and OTEL_EXPORTER_OTLP_HEADERS) from the environment.
    traceExporter: new OTLPTraceExporter(),
    instrumentations: [],
  });
  sdk.start();
  return () => sdk.shutdown();
}
