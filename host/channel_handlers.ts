// The one place the host's channel modules are brought in. A facility adds
// its module here, and the module calls registerMethodChannel /
// registerEventChannel (channels.ts) for its channel name, e.g.
//   import './mdns_channel';
// A channel nobody registered answers "no handler".
export {};
