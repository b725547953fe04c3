export { objectAddressOn as objectAddress } from '../base/objectAddress.ts';
