// Pins, tags and the user's own order of accounts. The record and its checks sit below the features
// (the account load and the list's order need them); the store writes them (organizeAccount).
export {
  checkedOrganization,
  isOrderKey,
  normalTags,
  organizationOf,
  sameOrganization,
  MAX_TAG_LENGTH,
  MAX_TAGS,
  TAG_TOO_LONG_MESSAGE,
  TOO_MANY_TAGS_MESSAGE,
  INVALID_ORDER_MESSAGE,
  type Organization,
} from '../shell/organization';
export { encryptAccountOrganization, organizeAccount } from './store';
