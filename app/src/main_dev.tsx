import { bootstrapProd } from './bootstrap_prod';

// Entry of the "dev" flavour.
void bootstrapProd('dev');
