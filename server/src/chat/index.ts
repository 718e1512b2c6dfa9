export { startGateway, authProtocol, authValueOf, CHAT_PROTOCOL, type ChatGateway, type GatewayOptions } from './gateway.js';
export { chatControl, ChatControl } from './services.js';
export { speechFor } from './speech.js';
