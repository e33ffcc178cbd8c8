export function ownStandIn<S extends { url: string }>(
  webRoot: string,
  options: { given: boolean; start(options: { port: number; host: string }): Promise<S> },
): Promise<{ service: S; line?: string } | { service?: undefined; line: string }>;
