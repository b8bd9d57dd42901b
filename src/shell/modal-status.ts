import { createContext, type ReactNode } from 'react';

/**
 * What every open dialog shows across its top, above its backdrop: the page behind is inert, so a
 * status it carries (the offline banner) would be neither seen clearly nor heard while a dialog is open.
 * Apart from the Modal, so that the root can provide it without loading any dialog.
 */
export const ModalStatusContext = createContext<ReactNode>(null);
