// The SDK's ES2017+ build ships without its own declaration file; it has the package's API.
declare module '@openim/client-sdk/lib/index.modern.mjs' {
  export * from '@openim/client-sdk';
}
