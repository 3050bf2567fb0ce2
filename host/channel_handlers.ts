// The one place the host's channel modules are brought in; server.ts imports
// it, so every host (npm start, the demo, in-process tests) has them. A
// module registers its channel by name on the host's registry, either when
// imported (registerMethodChannel / registerEventChannel of channels.ts) or
// through a register function called here with `hostChannels`:
//   import { registerMdnsChannels } from './channels/mdns';
//   registerMdnsChannels(hostChannels);
// A channel nobody registered answers "no handler".
import './channels/app_update';
import './channels/camera_wifi';
import './channels/monitor_window';
import './channels/power';
import './channels/share';
