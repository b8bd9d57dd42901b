/*
 * Runs the same three checks against the terms page and the privacy page: the shared frame around
 * the text, the numbered section headings, and the Back button with nothing behind it. Every test
 * renders its page afresh in an in-memory router through renderAt, with a small probe beside it
 * that prints the current path. The expected headings, titles and date are written out here and
 * not imported from the content, so an edit to the legal texts shows up as a failure until it is
 * repeated here.
 */
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ComponentType } from 'react';
import { MemoryRouter, Route, Routes, useLocation } from '../../shell/routing';
import { describe, expect, it } from 'vitest';
import { branding } from '../branding';
import { PrivacyPage } from './PrivacyPage';
import { TermsPage } from './TermsPage';

/**
 * The expected text includes the number that LegalPage puts before a title, index plus one, so the
 * section at index 0 reads '1. Definitions'. Adding, removing or moving a section of the terms
 * shifts the numbers after it, and these strings must follow.
 */
const TERMS_HEADINGS = [
  '1. Definitions',
  '2. License Grant',
  '3. Account Data & Encryption',
  '4. Authentication & Validation',
  '5. QR Code & Account Management',
  '6. Backup & Export',
  '7. Offline Access',
  '8. Device Security',
  '9. User Responsibilities',
  '10. Prohibited Uses',
  '11. Pricing',
  '12. Warranty & Liability',
  '13. Indemnification',
  '14. Account Deletion',
  '15. Termination',
  '16. Third-Party Services',
  '17. Governing Law & Disputes',
  '18. Miscellaneous',
];

/**
 * Matches the titles in privacy-content, in order. The policy's own text refers to "section 6" for
 * deletion, so if 'Data Storage & Retention' gets another number here, that reference has to
 * change as well.
 */
const PRIVACY_HEADINGS = [
  '1. Data We Collect',
  '2. Data We Do NOT Collect',
  '3. Local-Only Data',
  '4. How Your Data Is Protected',
  '5. Third-Party Services',
  '6. Data Storage & Retention',
  '7. Data Sharing & Disclosure',
  '8. User Rights & Choices',
  '9. Security Best Practices',
  '10. Changes to This Policy',
  "11. Children's Privacy",
  '12. Security Incidents',
  '13. Contact',
];

/**
 * Makes the router's location visible to the tests. It stands outside Routes, so it stays on
 * screen when the page under test is navigated away from, but inside the router, which useLocation
 * needs.
 */
function Where() {
  return <p data-testid="where">{useLocation().pathname}</p>;
}

/**
 * Mounts the page at its own path, with a catch-all route that renders nothing. Leaving the page
 * therefore ends at an empty route, and the tests need not load the real home page. Page is
 * capitalised so that JSX treats the parameter as a component.
 */
function renderAt(path: string, Page: ComponentType) {
  // The router starts with a single entry, so there is no earlier page in it to step back to.
  render(
    <MemoryRouter initialEntries={[path]}>
      <Routes>
        <Route path={path} element={<Page />} />
        <Route path="*" element={null} />
      </Routes>
      <Where />
    </MemoryRouter>,
  );
}

describe.each([
  { path: '/terms', Page: TermsPage, title: 'MERVOX\u2011AUTHENTICATOR \u2014 Terms of Use', headings: TERMS_HEADINGS },
  { path: '/privacy', Page: PrivacyPage, title: 'MERVOX\u2011AUTHENTICATOR \u2014 Privacy Policy', headings: PRIVACY_HEADINGS },
])('$path', ({ path, Page, title, headings }) => {
  it('shows the shared header, back button, date block and footer around its own title', () => {
    renderAt(path, Page);
    // The banner, main and contentinfo roles split the page into header, text and footer.
    // Searching within one of them keeps a name that occurs in several parts from matching twice,
    // and proves that the element sits in the right part.
    const header = screen.getByRole('banner');
    expect(within(header).getByRole('button', { name: 'Login' })).toBeVisible();
    expect(within(header).getByRole('button', { name: 'Sign Up' })).toBeVisible();

    const main = screen.getByRole('main');
    expect(within(main).getByRole('button', { name: 'Back' })).toBeVisible();
    // getByRole throws when several elements match, so this line also proves that the main part
    // has just one h1.
    expect(within(main).getByRole('heading', { level: 1 })).toHaveTextContent(title);
    // Label and value are separate nodes, a strong element followed by text. toHaveTextContent
    // compares the joined text with whitespace collapsed, and a string only has to occur somewhere
    // in it.
    expect(main).toHaveTextContent('Effective Date: 24 December 2026');
    // The curly quotes are the characters that &ldquo; and &rdquo; produce in the page; straight
    // quotes would not match.
    expect(main).toHaveTextContent('MERVOX Authenticator (“the Software”, “the Service”)');
    expect(main).toHaveTextContent(`${branding.makerName} (“the Provider”, “we”, “us”)`);
    expect(main).toHaveTextContent(`Contact: ${branding.contactEmail}`);
    // The address can be linked more than once, as the privacy policy does in several sections, so
    // getByRole would throw here. The first match in document order is the one in the facts block,
    // which comes before the intro and the sections.
    expect(within(main).getAllByRole('link', { name: branding.contactEmail })[0]).toHaveAttribute(
      'href',
      `mailto:${branding.contactEmail}`,
    );

    const footer = screen.getByRole('contentinfo');
    // toHaveAttribute reads the attribute as written, so the path is compared without the origin
    // that the href property would add.
    expect(within(footer).getByRole('link', { name: 'Terms of Use' })).toHaveAttribute('href', '/terms');
    expect(within(footer).getByRole('link', { name: 'Privacy Policy' })).toHaveAttribute('href', '/privacy');
  });

  it('numbers its sections in order', () => {
    renderAt(path, Page);
    // Restricting the search to main leaves out level 2 headings elsewhere on the page, and level
    // 2 leaves out the title, which is the h1.
    const sectionHeadings = within(screen.getByRole('main')).getAllByRole('heading', { level: 2 });
    // Comparing whole arrays checks wording, order and count together. For the privacy page the
    // first heading joins "1", ". " and "Data We Collect" into '1. Data We Collect'.
    expect(sectionHeadings.map((h) => h.textContent)).toEqual(headings);
  });

  // The Back button judges by the window's history, not by the in-memory router's. With nothing
  // behind in the window, hasPageBehind returns false and the button navigates to the home path; a
  // step back in this one-entry router would leave the path as it was.
  it('goes home in place of itself when it is the first page of the tab', async () => {
    renderAt(path, Page);
    await userEvent.setup().click(screen.getByRole('button', { name: 'Back' }));
    // The pattern is anchored at both ends because a plain '/' would be found inside '/terms' and
    // '/privacy' too, and the test would pass without any navigation.
    expect(screen.getByTestId('where')).toHaveTextContent(/^\/$/);
  });
});
