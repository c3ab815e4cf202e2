// The diagnostics surface: schema, codes and policy, classification, redaction and the facade.
export * from './diagnosticsSchema';
export * from './redact';
export * from './classifyError';
export * from './DiagnosticsFacade';
export * from './readBuildInfo';
export * from './diagnostics';
