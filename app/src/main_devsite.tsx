import { bootstrapProd } from './bootstrap_prod';
import { settings } from './config/settings';

// Entry of the "devsite" flavour.
void bootstrapProd('devsite', () => settings.developmentWebRoot);
