// The digit helpers the server uses too.
export { toLatinDigits, toPersianDigits } from '@dormila/common/digits';
