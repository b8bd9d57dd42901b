import EllipsisVertical from 'lucide-react/icons/ellipsis-vertical';
import QrCode from 'lucide-react/icons/qr-code';
import { useState } from 'react';
import { MenuButton, type MenuAction, type MenuFocus } from './MenuButton';
import { ShowQrDialog } from './ShowQrDialog';

export type { MenuAction, MenuFocus };

interface ActionsMenuProps {
  /** The account the menu acts on. */
  accountId: string;
  /** Accessible name of the menu itself. */
  menuLabel: string;
  /** The item to focus while open; null while closed. */
  openAt: MenuFocus | null;
  onOpen(focus: MenuFocus): void;
  onClose(): void;
  actions: readonly MenuAction[];
  /** Pins and moves: after Show QR, so the items a keyboard user knows keep their places. */
  arrangeActions?: readonly MenuAction[];
}

/** Opens above its button, where a card's foot leaves room. */
const CARD_MENU_PLACEMENT = 'top-end';

const BUTTON = {
  className: 'icon-button',
  label: 'Account actions',
  content: <EllipsisVertical aria-hidden="true" size={18} />,
};

/** A card's "Account actions" button and its menu; every card can show its account's QR code. */
export function ActionsMenu({ accountId, menuLabel, openAt, onOpen, onClose, actions, arrangeActions = [] }: ActionsMenuProps) {
  const [qrFor, setQrFor] = useState<string | null>(null);
  // Show QR stands before the destructive items.
  const items: MenuAction[] = [
    ...actions.filter((action) => !action.danger),
    { label: 'Show QR', icon: QrCode, run: () => setQrFor(accountId) },
    ...arrangeActions,
    ...actions.filter((action) => action.danger),
  ];
  return (
    <>
      <MenuButton
        menuLabel={menuLabel}
        openAt={openAt}
        onOpen={onOpen}
        onClose={onClose}
        items={items}
        placement={CARD_MENU_PLACEMENT}
        button={BUTTON}
      />
      {qrFor !== null && <ShowQrDialog accountId={qrFor} onClose={() => setQrFor(null)} />}
    </>
  );
}
