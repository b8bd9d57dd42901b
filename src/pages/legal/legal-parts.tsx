import type { ReactNode } from 'react';
import { branding } from '../branding';

// The small building blocks the legal texts are written in.

/** One numbered section: its title (the number is given by its place) and its paragraphs and lists. */
export interface LegalSection {
  title: string;
  body: ReactNode;
}

export interface LegalDocument {
  /** The page's name, after the product's in the title. */
  name: string;
  intro: ReactNode;
  sections: readonly LegalSection[];
}

/** The date both texts took effect; the only version marker a reader sees. */
export const EFFECTIVE_DATE = '24 December 2026';

/** A list item that opens with a bold term and a colon. */
export function Term({ name, children }: { name: string; children: ReactNode }) {
  return (
    <li>
      <strong>{name}:</strong> {children}
    </li>
  );
}

/** The maker's address as a mail link. */
export function ContactLink() {
  return <a href={`mailto:${branding.contactEmail}`}>{branding.contactEmail}</a>;
}
