import { bootstrapProd } from './bootstrap_prod';

// Entry of the "stage" flavour.
void bootstrapProd('stage');
