import { bootstrapProd } from './bootstrap_prod';
import { settings } from './config/settings';

// Entry of the "devbazar" flavour.
void bootstrapProd('devbazar', () => settings.developmentWebRoot);
