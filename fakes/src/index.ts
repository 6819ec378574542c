export * as openai from './openai';
export * as gemini from './gemini';
export * as search from './search';
export type { Fault, RecordedRequest, StartOptions } from './http';
export * as drive from './drive';
export { GoogleAccounts } from './googleAccounts';
export * as oauth from './oauth';
export * as google from './google';
