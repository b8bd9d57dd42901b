import Menu from 'lucide-react/icons/menu';
import { useState } from 'react';
import { PageBrand } from './PageBrand';
import { useGoTo } from './page-navigation';
import './page-frame.css';

export interface LandingHeaderProps {
  /** The narrow layout: a menu button in place of the two buttons. Null: not known yet, CSS picks by width. */
  isMobile?: boolean | null;
  mobileMenuOpen?: boolean;
  setMobileMenuOpen?: (open: boolean) => void;
  handleLogin?: () => void;
  handleRegister?: () => void;
  /** Whether the maker's name is the page's first heading; pages with a title of their own say no. */
  nameAsHeading?: boolean;
}

const MENU_ID = 'landing-header-menu';

/**
 * The maker's name and the ways in. Pages that give no actions still get working buttons: they
 * lead to the login and registration screens. Without a setter the header keeps its own menu flag.
 */
export function LandingHeader({
  isMobile = false,
  mobileMenuOpen,
  setMobileMenuOpen,
  handleLogin,
  handleRegister,
  nameAsHeading = true,
}: LandingHeaderProps) {
  const goTo = useGoTo();
  const [ownMenuOpen, setOwnMenuOpen] = useState(false);
  const menuOpen = mobileMenuOpen ?? ownMenuOpen;
  const setMenuOpen = setMobileMenuOpen ?? setOwnMenuOpen;
  const login =
    handleLogin ??
    (() => {
      setMenuOpen(false);
      goTo('/login');
    });
  const register =
    handleRegister ??
    (() => {
      setMenuOpen(false);
      goTo('/register');
    });

  const menuButton = (className: string) => (
    <button
      type="button"
      className={className}
      aria-label="Menu"
      aria-expanded={menuOpen}
      aria-controls={MENU_ID}
      onClick={() => setMenuOpen(!menuOpen)}
    >
      <Menu aria-hidden="true" />
    </button>
  );
  const actions = (className: string) => (
    <div className={className}>
      <button type="button" className="page-button page-button--outline" onClick={login}>
        Login
      </button>
      <button type="button" className="page-button page-button--filled" onClick={register}>
        Sign Up
      </button>
    </div>
  );

  return (
    <header className="page-header">
      <div className="page-header__bar">
        <PageBrand nameAsHeading={nameAsHeading} />
        {/* Drawn ahead of any viewport, the page carries both layouts and the width shows one. */}
        {isMobile === null ? (
          <>
            {menuButton('page-header__menu-button page-header__narrow-only')}
            {actions('page-header__actions page-header__wide-only')}
          </>
        ) : isMobile ? (
          menuButton('page-header__menu-button')
        ) : (
          actions('page-header__actions')
        )}
      </div>
      {isMobile === true && menuOpen && (
        <nav id={MENU_ID} className="page-header__menu" aria-label="Menu">
          <button type="button" className="page-button page-button--outline" onClick={login}>
            Login
          </button>
          <button type="button" className="page-button page-button--filled" onClick={register}>
            Sign Up
          </button>
        </nav>
      )}
    </header>
  );
}
