import { bootstrapProd } from './bootstrap_prod';

// Entry of the "devsite" flavour.
void bootstrapProd('devsite');
