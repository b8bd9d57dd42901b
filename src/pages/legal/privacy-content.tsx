/*
 * Holds the whole privacy policy as data: a list of sections, each a title and a body of ready
 * JSX, which the exported document joins with a name and an intro. PrivacyPage hands that document
 * to LegalPage, which numbers the sections by their place in the list. Titles therefore carry no
 * number, but the "section 6" mentioned under the user's rights is typed by hand and must be
 * corrected when sections move. Titles are also React keys and must differ. Term renders a list
 * item, so it belongs inside a ul, while the contact address, maker's name and jurisdiction are
 * read from branding.
 */
import { branding } from '../branding';
import { ContactLink, Term, type LegalDocument, type LegalSection } from './legal-parts';

// The privacy policy. Every item names what the code really keeps, sends and removes; when the
// stored data, the logs or a clean-up change, this text changes with them.

const sections: LegalSection[] = [
  {
    title: 'Data We Collect',
    body: (
      <>
        <p>
          Your account lives on our own server: a sign-in service and a document store that we run, with an SQLite or
          PostgreSQL database. It keeps:
        </p>
        <ul>
          <Term name="E-mail address">
            Trimmed and lower-cased. It is your sign-in name and part of the address under which your documents are
            stored.
          </Term>
          <Term name="Password hash">An Argon2id hash of your password; never the password itself.</Term>
          <Term name="Encrypted TOTP secrets">
            One AES-256-GCM ciphertext per account, which we cannot decrypt.
          </Term>
          <Term name="Account names">
            In clear, exactly as you typed them (for example &ldquo;GitHub: alice@example.com&rdquo;), because the server
            needs them to sort your accounts and to refuse duplicates; the document&rsquo;s id is made from the name.
            Where an account&rsquo;s codes use other settings than the usual ones (SHA-1, 6 digits, 30 seconds), those
            settings and its issuer are kept in clear beside it.
          </Term>
          <Term name="Vault metadata">
            The wrapped master key(s), their salts and Argon2id parameters, and the ids of the recovery questions you
            chose; never the answers.
          </Term>
          <Term name="User id">A random id, stored with each account.</Term>
          <Term name="Timestamps">When your user, each account and the vault metadata were created and last changed.</Term>
          <Term name="Sessions">
            Only the SHA-256 hash of each session token, with the times it began, expires and last had its password
            confirmed.
          </Term>
          <Term name="Reset codes">Only hashes of them; each is single use and valid for one hour.</Term>
          <Term name="Request counters">
            To limit attempts, the server counts sign-ins, registrations, reset requests and password confirmations per
            client network address and per account (your e-mail address or user id) over 15 minutes or an hour.
          </Term>
          <Term name="Server log">
            The server logs a line when it starts, and JSON lines when it sends a mail (the message id or file name,
            never the link or code) and when it fails to handle a request: then the method, the path and the kind of
            error. For a document request the path holds your e-mail address and the account name. Ordinary requests,
            refused ones included, are not logged, and no line holds your network address, a password, a token, a code
            or a secret.
          </Term>
          <Term name="Reset e-mails">
            A reset mail holds your address and the reset link. It is handed to our mail relay; a server set up without
            a relay keeps each mail as a file in its data folder instead, readable only by the server&rsquo;s own user.
          </Term>
        </ul>
      </>
    ),
  },
  {
    title: 'Data We Do NOT Collect',
    body: (
      <ul>
        <Term name="Vault passphrase">It stays on your device.</Term>
        <Term name="Recovery answers">Only keys derived from them on your device are used, and nothing of them is sent.</Term>
        <Term name="Plain secrets and codes">
          Your TOTP secrets, the master key and the codes exist in plain form only on your device.
        </Term>
        <Term name="Device data">No device fingerprints, advertising ids, location, contacts or biometrics.</Term>
        <Term name="Camera">
          QR codes are read from an image you choose; the Software does not use the camera.
        </Term>
        <Term name="Usage analytics">
          No analytics, tracking, advertising or crash reports, and no cookie other than the session cookie.
        </Term>
      </ul>
    ),
  },
  {
    title: 'Local-Only Data',
    body: (
      <>
        <p>On each device the Software keeps, in the browser&rsquo;s storage or the Android app&rsquo;s:</p>
        <ul>
          <Term name="Remembered passphrase">
            Only if you ask for it: encrypted with AES-GCM under a device key that cannot be exported, kept in the
            browser&rsquo;s key database, or in the Android secure storage.
          </Term>
          <Term name="Vault metadata cache">A copy of your vault metadata, so the vault can be unlocked offline.</Term>
          <Term name="Local copy of your accounts">
            The account documents as the server holds them (names in clear, secrets encrypted), for offline use.
          </Term>
          <Term name="Offline-ready and vault-known marks">Per e-mail address: this device has synced; a vault exists.</Term>
          <Term name="Signed-in user">Your user id and e-mail address, so the app can start offline; never a token.</Term>
          <Term name="Session cookie">
            In the browser, the session token in a cookie that scripts cannot read, sent only to our server.
          </Term>
          <Term name="Display preferences">Code masking, provider logos, sort order and, on Android, screen protection.</Term>
          <Term name="Entry route and onboarding marks">
            Which screen the Android app opens on, whether you have seen its introduction, and whether the rooted-device
            warning was shown.
          </Term>
          <Term name="Terms acceptance">Per e-mail address (lower-cased), kept after logout so the box is ticked next time.</Term>
          <Term name="Reset request record">
            The lower-cased e-mail addresses and times of this device&rsquo;s recent reset requests, to enforce its
            limit; entries older than 15 minutes are dropped at the next request.
          </Term>
          <Term name="App files">The service worker&rsquo;s cache of the application&rsquo;s own files; no personal data.</Term>
        </ul>
        <p>
          Apart from the session cookie, which goes to our server with each request, this data stays on the device; the
          local copies only mirror what the server already holds.
        </p>
      </>
    ),
  },
  {
    title: 'How Your Data Is Protected',
    body: (
      <ul>
        <Term name="End-to-end encryption">
          Secrets are encrypted and decrypted on your device only, and each ciphertext is bound to your e-mail address,
          so it cannot be moved into another account unnoticed.
        </Term>
        <Term name="Zero knowledge">
          The server holds nothing that opens your secrets: no passphrase, no answers, no unwrapped key.
        </Term>
        <Term name="Argon2id">
          Vault keys are derived from your passphrase or answers with Argon2id (by default 64 MiB and 3 passes), which
          makes every guess slow; account passwords are hashed with Argon2id on the server.
        </Term>
        <Term name="AES-256-GCM">Authenticated encryption: altered data is refused, never decrypted into garbage.</Term>
        <Term name="Access rules">
          The server checks every document request: a signed-in user reaches only their own collection, and every other
          request is refused with the same answer whether or not the target exists.
        </Term>
        <Term name="Token refresh">
          When a request is refused for missing permission, the Software checks the session once (which extends it) and
          retries once; if the session has ended, you are signed out.
        </Term>
        <Term name="Transport and browser">
          Served over HTTPS with a strict content security policy; sign-in, registration and reset attempts are limited;
          session tokens and reset codes are stored only as hashes.
        </Term>
      </ul>
    ),
  },
  {
    title: 'Third-Party Services',
    body: (
      <>
        <p>
          There is no outside sign-in or database provider: both are our own server software, run by us with our own
          database.
        </p>
        <ul>
          <Term name="Logo service">
            Off unless the operator has configured one, and you can switch logos off in the settings. When on, it
            receives the domain guessed from an account&rsquo;s provider name (such as &ldquo;github.com&rdquo;) and,
            like any web request, your network address and browser details, but no referrer, account name, e-mail
            address or secret.
          </Term>
          <Term name="QR reader">
            Runs on your device, loaded from our own site; images are never uploaded.
          </Term>
          <Term name="Android shell">
            The Android app runs the Software in a native shell whose plugins (secure storage, screen protection, root
            check) work on the device and send nothing to us.
          </Term>
          <Term name="Mail relay">
            The SMTP relay that delivers reset e-mails receives your address and the message.
          </Term>
        </ul>
      </>
    ),
  },
  {
    title: 'Data Storage & Retention',
    body: (
      <ul>
        <Term name="Server data">
          Your user record, accounts and vault metadata are kept until you delete them, one account or your whole user
          account.
        </Term>
        <Term name="Sessions">
          A session ends at logout, after 7 days without use, or 30 days after sign-in; a password reset ends them all.
          Ended sessions are removed within the hour.
        </Term>
        <Term name="Reset codes">
          Removed 7 days after they expire (so an old link can still say it has expired), or with your account.
        </Term>
        <Term name="Request counters">Removed within about two hours.</Term>
        <Term name="Server log">Kept only as long as needed to run the Service and to find and fix faults.</Term>
        <Term name="Local data">
          Kept until you clear the app&rsquo;s data on the device; logout and account deletion remove parts of it, as
          follows.
        </Term>
        <Term name="Account deletion">
          Removes on the server your documents, vault metadata, sessions, reset codes and user record in one
          transaction; on the device the vault metadata cache, the offline-ready and vault-known marks, the remembered
          passphrase, the signed-in user and the local copies of your accounts. It leaves the terms acceptance, the
          display preferences, the reset request record, your exported backups, and request counters until they lapse.
        </Term>
        <Term name="Logout">
          Locks the vault, removes the remembered passphrase, ends the session on the server and forgets the signed-in
          user. It keeps the vault metadata cache, the encrypted local copy of your accounts and the offline marks, so
          that you can sign in and unlock offline later. To remove them, delete your account or clear the site data.
        </Term>
      </ul>
    ),
  },
  {
    title: 'Data Sharing & Disclosure',
    body: (
      <ul>
        <Term name="No sharing or selling">We do not sell, rent or share your data, for advertising or otherwise.</Term>
        <Term name="No analytics">There are no analytics or tracking services in the Software.</Term>
        <Term name="Legal requirements">
          We disclose data only where the law obliges us, only what is required, and we tell you where we may.
        </Term>
        <Term name="Unreadable secrets">
          Whoever obtains our data, by a legal order or otherwise, gets your secrets only as ciphertext that cannot be
          read without your passphrase or recovery answers.
        </Term>
      </ul>
    ),
  },
  {
    title: 'User Rights & Choices',
    body: (
      <ul>
        <Term name="Access">The Software shows all your accounts; on request we send you what the server holds about you.</Term>
        <Term name="Export">Export your accounts as a CSV file at any time from the settings.</Term>
        <Term name="Correction">
          Edit account names and secrets. The e-mail address cannot be changed, because it is bound into your encryption
          and your documents&rsquo; addresses; register anew and move your accounts over with an export and import.
        </Term>
        <Term name="Deletion">Delete single accounts, or your whole user account from the settings (section 6).</Term>
        <Term name="Optional features">
          Switch off provider logos, remembering the passphrase, code masking, screen protection and recovery questions.
        </Term>
        <Term name="Clearing local data">
          Remove the site data in your browser, or the app&rsquo;s storage on Android.
        </Term>
        <Term name="Your legal rights">
          Depending on where you live, you may have rights of access, correction, erasure, restriction, data portability
          and objection, and may complain to a data protection authority. Write to <ContactLink />.
        </Term>
      </ul>
    ),
  },
  {
    title: 'Security Best Practices',
    body: (
      <ul>
        <Term name="Strong passphrase">
          At least 12 characters with letters and digits, longer is better, and never your account password.
        </Term>
        <Term name="Recovery questions">Set them, with answers that others cannot find out.</Term>
        <Term name="Regular exports">Export with a long, random backup passphrase and keep the file safe.</Term>
        <Term name="Code masking">Hide codes when others can see your screen.</Term>
        <Term name="Screen protection">Leave &ldquo;Prevent Screen Viewing&rdquo; on in the Android app.</Term>
        <Term name="Shared devices">Do not let the passphrase be remembered on devices that others use.</Term>
        <Term name="Logging out">Log out on devices you no longer use; that also removes the remembered passphrase.</Term>
        <Term name="Updates">Keep your browser, system and the app up to date.</Term>
      </ul>
    ),
  },
  {
    title: 'Changes to This Policy',
    body: (
      <p>
        When this policy changes, the effective date at the top changes with it. We announce material changes in advance
        in the Software or by e-mail.
      </p>
    ),
  },
  {
    title: "Children's Privacy",
    body: (
      <p>
        The Software is not directed at children under 13, and we do not knowingly keep their data. If we learn that we
        hold such data, we delete it. Parents or guardians can write to <ContactLink />.
      </p>
    ),
  },
  {
    title: 'Security Incidents',
    body: (
      <p>
        No system is absolutely secure. If we learn of a security incident that affects your data, we investigate it,
        contain it, and tell you by e-mail and the authorities where the law requires, without undue delay. A leak of our
        database would expose e-mail addresses, account names and ciphertext, but not your secrets: opening them would
        still require guessing your passphrase against Argon2id, which is why a strong passphrase matters.
      </p>
    ),
  },
  {
    title: 'Contact',
    body: (
      <>
        <ul>
          <Term name="Provider">{branding.makerName}</Term>
          <Term name="E-mail">
            <ContactLink />
          </Term>
          <Term name="Jurisdiction">{branding.jurisdiction}</Term>
        </ul>
        <p>We answer privacy questions within a reasonable time, and requests under data protection law within one month.</p>
      </>
    ),
  },
];

/**
 * The name becomes the end of the page title, after the product name and a dash, and the page test
 * expects this exact wording. LegalPage places the intro inside a paragraph, so it may hold text
 * and inline elements only: a list or another paragraph there would be invalid nesting. Section
 * bodies go into a section element and are free to hold both. The effective date is not part of
 * this object; it is a constant in legal-parts shared with the terms, so changing it for this
 * policy changes the date shown on both pages.
 */
export const privacyPolicy: LegalDocument = {
  name: 'Privacy Policy',
  intro: (
    <>
      This policy explains what MERVOX Authenticator collects, where it is kept and for how long, who else is involved,
      and what you can do about it. We collect only what the Service needs to work, your secrets are encrypted on your
      device so that we cannot read them, and we say plainly what we keep, including what is not encrypted.
    </>
  ),
  sections,
};
