// The script of every Web Worker of the app: it runs the entry the starter
// names, with the worker's own platform installed.
import { runWebWorkerBoot } from '../../platform/web';
import { installPlatform } from '../base/platform_instance';
import { entries } from './worker_entries';

runWebWorkerBoot(entries, { install: installPlatform });
