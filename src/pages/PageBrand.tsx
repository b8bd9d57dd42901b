import { branding } from './branding';
import logoUrl from './mervox-logo.svg';

/** The maker's logo, name and tagline; the name is the page's first heading where the page says so. */
export function PageBrand({ nameAsHeading }: { nameAsHeading: boolean }) {
  const Name = nameAsHeading ? 'h1' : 'p';
  return (
    <div className="page-brand">
      <img className="page-brand__logo" src={logoUrl} alt="" width={44} height={44} />
      <div>
        <Name className="page-brand__name">{branding.makerName}</Name>
        <p className="page-brand__tagline">{branding.tagline}</p>
      </div>
    </div>
  );
}
