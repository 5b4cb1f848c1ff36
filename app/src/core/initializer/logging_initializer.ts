import { TalkerService } from '../logger/talker_service';

/**
 * Creates the log history once the flavour is known (it decides whether logs are enabled) and
 * from then on takes over the debug print.
 */
export function initializeLogging(): TalkerService {
  return TalkerService.instance;
}
