/*
 * Holds the text of the terms of use as data: titled sections with JSX bodies, gathered together
 * with a name and an introduction into one exported document. The whole structure is built once
 * when the module loads, so the maker name and jurisdiction from the branding module are read at
 * that moment and fill the few places that use them. The product name and every figure are typed
 * straight into the prose. Sections refer to each other by number, which makes their order part of
 * the content. Contact details appear only through the imported link element.
 */
import { branding } from '../branding';
import { ContactLink, Term, type LegalDocument, type LegalSection } from './legal-parts';

// The terms of use. They describe the product as it is built: our own server, end-to-end encrypted
// secrets, names in clear. Change them with the code they describe.

const maker = branding.makerName;

/**
 * Order matters here: the text cites sections by their place in this array, counting from 1, while
 * the entries themselves carry no number. "User Responsibilities" sits at index 8, so the licence
 * text sends vulnerability reports to "section 9". An entry inserted above it would make it the
 * tenth and leave that sentence pointing at "Device Security". The numbers cited are 2, 9, 12, 13,
 * 14, 16 and 17, so check each of them after adding, removing or moving an entry. Limits such as 8
 * to 1,024 characters or 3 reset e-mails in 15 minutes are plain text too and don't follow a
 * changed constant.
 */
const sections: LegalSection[] = [
  {
    title: 'Definitions',
    body: (
      <ul>
        <Term name="Software">
          MERVOX Authenticator: the web application, the Android app built from it, and the server software we run for
          it (a sign-in service and a document store). &ldquo;Service&rdquo; means the Software as we operate it for you
          online.
        </Term>
        <Term name="Account Data">
          What the Service keeps for your user account: your e-mail address, a hash of your password, your vault
          metadata, and for each two-factor account its name, its encrypted secret and its timestamps.
        </Term>
        <Term name="TOTP">
          Time-based One-Time Password (RFC 6238): a short code computed from a secret shared with another service and
          the current time, usually renewed every 30 seconds.
        </Term>
        <Term name="Vault Passphrase">
          The passphrase you choose when you set up your vault. It is not your account password and it never leaves
          your device.
        </Term>
        <Term name="End-to-End Encryption">
          Your TOTP secrets are encrypted on your device before they are sent and decrypted only on your device; our
          server stores and returns ciphertext only.
        </Term>
        <Term name="Vault Master Key">
          A random 256-bit key created on your device when you set up the vault. It encrypts your TOTP secrets and is
          stored only in wrapped (encrypted) form.
        </Term>
        <Term name="Recovery Questions">
          Questions from a fixed list that you may choose; your answers, known only to you, open a second wrapped copy
          of the master key.
        </Term>
        <Term name="Offline Mode">
          Use of the Software without a network connection, from the copies it keeps on your device.
        </Term>
        <Term name="Rooted Device">
          An Android device whose built-in system protections have been removed or bypassed, for example to gain root
          access.
        </Term>
      </ul>
    ),
  },
  {
    title: 'License Grant',
    body: (
      <>
        <p>
          Subject to these terms, the Provider grants you a personal, non-exclusive, non-transferable and revocable
          licence to use the Software, free of charge.
        </p>
        <p>You may:</p>
        <ul>
          <li>install and run the Software on devices you own or control;</li>
          <li>generate TOTP codes for your own accounts;</li>
          <li>add accounts from QR code images and typed secrets;</li>
          <li>import and export backups of your accounts;</li>
          <li>read the source code and modify it for your own personal use.</li>
        </ul>
        <p>You may not:</p>
        <ul>
          <li>
            redistribute, sell, rent or sublicense the Software or a modified version of it, or offer it as a service to
            others;
          </li>
          <li>remove or alter its copyright and licence notices;</li>
          <li>exploit a vulnerability of the Software or the Service; report it to us instead (section 9).</li>
        </ul>
        <p>All rights not expressly granted here remain with the Provider.</p>
      </>
    ),
  },
  {
    title: 'Account Data & Encryption',
    body: (
      <>
        <p>
          Each TOTP secret is encrypted on your device with AES-256-GCM under the vault master key, bound to your e-mail
          address, before it is sent to our server.
        </p>
        <ul>
          <Term name="Key derivation">
            Your vault passphrase is turned into a wrapping key with Argon2id and a random salt (by default 64 MiB of
            memory and 3 passes; never less than 32 MiB and 2 passes). This runs on your device.
          </Term>
          <Term name="Wrapped master key">
            Our server holds the master key only encrypted (&ldquo;wrapped&rdquo;) with that wrapping key, and a second
            wrapped copy if you set recovery questions.
          </Term>
          <Term name="No recovery without you">
            We never receive your passphrase, your recovery answers or the master key. If you lose both the passphrase
            and the recovery answers, nobody, including us, can decrypt your secrets. Resetting your account password
            does not help: it opens your account, not your vault.
          </Term>
          <Term name="Recovery">
            With the answers to your recovery questions you can open the vault and choose a new passphrase. Answers are
            compared without regard to letter case and to blanks at either end.
          </Term>
          <Term name="Passphrase change">
            You can change the passphrase in the settings. The master key stays the same and is wrapped anew, so your
            secrets need no re-encryption.
          </Term>
          <Term name="Remembering the passphrase">
            If you ask for it, the Software keeps your passphrase on that device so the vault opens by itself: in a
            browser encrypted under a device key that cannot be exported, in the Android app in the system&rsquo;s
            secure storage. Logging out removes it.
          </Term>
          <Term name="Storage">Account Data is kept until you delete it or your account (section 14).</Term>
        </ul>
        <p>
          Account names are not encrypted: the server needs them to sort your accounts and to refuse duplicate names. Do
          not put secrets into an account name.
        </p>
      </>
    ),
  },
  {
    title: 'Authentication & Validation',
    body: (
      <ul>
        <Term name="Sign-in">
          You sign in with your e-mail address and password at the sign-in service on our server. Addresses are trimmed
          and lower-cased, so letter case does not matter.
        </Term>
        <Term name="Passwords">
          A password has 8 to 1,024 characters. The server stores only an Argon2id hash of it, never the password.
        </Term>
        <Term name="Sessions">
          A sign-in starts a session that ends when you log out, after 7 days without use, and in any case 30 days
          after the sign-in.
        </Term>
        <Term name="Verification and reset">
          We send no confirmation mail at sign-up, so make sure the address is yours and correct: reset links go there.
          A reset link carries a single-use code that is valid for one hour; the Software checks it before you choose a
          new password, and setting the new password ends every session of the account.
        </Term>
        <Term name="Error messages">
          Failures are shown in plain words. A failed sign-in does not say whether the address or the password was
          wrong, and a reset request is answered the same whether or not the address has an account.
        </Term>
        <Term name="Bot trap">
          The sign-in and registration forms hold a field that people never see; a form sent with it filled in is
          refused.
        </Term>
        <Term name="Request limits">
          From the login screen&rsquo;s password reset, one device may request at most 3 reset e-mails in any 15
          minutes. The server also limits sign-in,
          registration, reset and password-confirmation attempts per network address and per account, and refuses
          further attempts for a while once a limit is reached.
        </Term>
      </ul>
    ),
  },
  {
    title: 'QR Code & Account Management',
    body: (
      <ul>
        <Term name="Supported codes">
          Only QR codes whose content starts with &ldquo;otpauth://totp/&rdquo; are accepted. Counter-based
          (&ldquo;otpauth://hotp/&rdquo;) and other codes are refused. The image is read on your device and is not
          uploaded.
        </Term>
        <Term name="Immediate encryption">
          A secret from a QR code or typed in is encrypted on your device before it is saved.
        </Term>
        <Term name="Error messages">
          An unreadable image, an unsupported code, an invalid secret or a name already in use is reported, and nothing
          is saved.
        </Term>
        <Term name="Managing accounts">
          You can add accounts from a QR image or a typed secret, edit their name or secret, delete them after a
          confirmation, search them and sort them by name or by the time they were added.
        </Term>
        <Term name="Provider logos">
          Where the operator of the Service has configured an outside logo service, the Software shows provider logos
          loaded from it (section 16). You can switch logos off in the settings.
        </Term>
        <Term name="Duplicate names">
          Two accounts may not have the same name, regardless of letter case and of blanks at either end:
          &ldquo;GitHub&rdquo; and &ldquo;github &rdquo; count as the same.
        </Term>
      </ul>
    ),
  },
  {
    title: 'Backup & Export',
    body: (
      <ul>
        <Term name="Export">
          From the settings you can save all your accounts as a CSV file, one line per account with its name, its
          secret and the time of the export.
        </Term>
        <Term name="Optional encryption">
          With a backup passphrase (at least 8 characters) each secret is encrypted in the format of &ldquo;openssl enc
          -aes-256-cbc -md md5&rdquo;, so other tools can open it. That format derives its key quickly, which makes
          guessing cheap: use a long, random backup passphrase. Account names stay readable.
        </Term>
        <Term name="Unencrypted files">
          Without a backup passphrase the secrets are written in plain text. Anyone who has such a file can generate
          your codes.
        </Term>
        <Term name="Import">
          The Software reads such CSV files back, notices when the secrets are encrypted and asks for the passphrase.
          Entries whose names are already in use, and entries with invalid secrets, are skipped.
        </Term>
        <Term name="Your responsibility">
          Backups are files on your devices; we keep no copy. Keep them safe, and delete copies you no longer need.
        </Term>
      </ul>
    ),
  },
  {
    title: 'Offline Access',
    body: (
      <ul>
        <Term name="Codes offline">
          Once you have signed in and synced online on a device, the Software keeps an encrypted copy of your accounts
          there and shows your codes without a network connection.
        </Term>
        <Term name="Offline banner">
          While you are offline a banner says so: &ldquo;You&rsquo;re offline, but ready.&rdquo; when this device has
          synced, otherwise that some features may not work.
        </Term>
        <Term name="Unlocking offline">
          The vault can be unlocked offline once its metadata is cached on the device, which happens whenever it is
          read online.
        </Term>
        <Term name="Changes need a connection">
          Adding, editing and deleting accounts need the server. Offline they fail at once with a message; nothing is
          queued, so nothing is changed later without your knowledge.
        </Term>
      </ul>
    ),
  },
  {
    title: 'Device Security',
    body: (
      <ul>
        <Term name="Rooted devices">
          At start the Android app asks whether the device is rooted and, if so, warns you once. The Software keeps
          working, but device protections may be weaker; such use is at your own risk.
        </Term>
        <Term name="Screen privacy on Android">
          &ldquo;Prevent Screen Viewing&rdquo; is on by default in the Android app and blocks screenshots and screen
          recording of the app. You can switch it off in the settings.
        </Term>
        <Term name="Code masking">
          &ldquo;Show Codes&rdquo; in the settings can hide the codes on screen; the copy button still copies them.
        </Term>
        <Term name="Secure storage">
          A remembered passphrase is kept encrypted under a non-exportable device key in the browser, and in the
          system&rsquo;s secure storage in the Android app. Anyone who can use your unlocked device or browser profile
          can still open a remembered vault.
        </Term>
        <Term name="Secure connection">
          The encryption needs a secure (HTTPS) connection; the Software warns you when it runs without one.
        </Term>
      </ul>
    ),
  },
  {
    title: 'User Responsibilities',
    body: (
      <ul>
        <Term name="Credentials">
          Keep your password, vault passphrase and recovery answers secret, and do not use one for the other.
        </Term>
        <Term name="Devices">
          Lock your devices, keep them up to date, do not let the passphrase be remembered on shared devices, and log
          out where you no longer use the Software.
        </Term>
        <Term name="Own accounts only">Add only accounts that you are entitled to use.</Term>
        <Term name="Backups">Keep an up-to-date, encrypted export in a safe place.</Term>
        <Term name="Vulnerabilities">
          Report security weaknesses privately to <ContactLink /> and give us a reasonable time to fix them before you
          disclose them.
        </Term>
      </ul>
    ),
  },
  {
    title: 'Prohibited Uses',
    body: (
      <>
        <p>You may not:</p>
        <ul>
          <Term name="Attack">
            try to reach other users&rsquo; data, guess passwords, get around the request limits, or probe, scan or
            overload the Service;
          </Term>
          <Term name="Reverse engineer">
            reverse engineer the Service beyond reading and modifying the source code as section 2 allows;
          </Term>
          <Term name="Redistribute">pass on the Software or modified versions of it (section 2);</Term>
          <Term name="Interfere">
            disturb the operation of the Service or other users&rsquo; use of it, for example by automated sign-ups;
          </Term>
          <Term name="Break the law">use the Software for any unlawful purpose.</Term>
        </ul>
      </>
    ),
  },
  {
    title: 'Pricing',
    body: (
      <p>
        The Software and the Service are free of charge, without advertising or in-app purchases. We may offer paid
        options later. They will be announced in advance, and nothing you use becomes paid without your explicit choice.
      </p>
    ),
  },
  {
    title: 'Warranty & Liability',
    body: (
      <>
        <p>
          The Software and the Service are provided &ldquo;as is&rdquo; and &ldquo;as available&rdquo;, without any
          warranty, express or implied, including fitness for a particular purpose. We do not promise that the Service is
          always available or that every other service accepts the codes.
        </p>
        <p>
          As far as the law allows, the Provider is not liable for indirect or consequential damage, for lost data, or
          for losing access to accounts, in particular after a lost vault passphrase and lost recovery answers. This does
          not limit liability for intent or gross negligence, for injury to life, body or health, or any other liability
          that the law does not allow to be excluded.
        </p>
      </>
    ),
  },
  {
    title: 'Indemnification',
    body: (
      <p>
        You hold the Provider harmless from claims of third parties, including reasonable legal costs, that arise from
        your misuse of the Software or your breach of these terms or of the law, as far as you are responsible for it.
      </p>
    ),
  },
  {
    title: 'Account Deletion',
    body: (
      <>
        <p>
          You can delete your account at any time from the settings screen with &ldquo;Delete Account&rdquo;, after
          entering your password again.
        </p>
        <ul>
          <Term name="On our server">
            Every account document, your vault metadata, your sessions, your reset codes and your user record are
            deleted together in one transaction.
          </Term>
          <Term name="On the device">
            The cached vault metadata, the offline marks, the remembered passphrase and the local copies of your
            accounts are removed.
          </Term>
          <Term name="Irreversible">
            Deleted data cannot be restored, by you or by us. Export your accounts first if you may need them.
          </Term>
        </ul>
      </>
    ),
  },
  {
    title: 'Termination',
    body: (
      <>
        <p>
          You may stop using the Software at any time: delete your account (section 14) and uninstall the app or remove
          the site data from your browser.
        </p>
        <p>
          We may suspend or end your access if you break these terms, abuse the Service or where the law requires it.
          Where possible we tell you beforehand by e-mail, so that you can export your accounts. If we stop the Service
          altogether, we announce it with reasonable notice. Sections 12, 13 and 17 continue to apply.
        </p>
      </>
    ),
  },
  {
    title: 'Third-Party Services',
    body: (
      <>
        <p>
          Sign-in and storage use no outside provider: the sign-in service and the document store are our own server
          software, which we run with our own database.
        </p>
        <ul>
          <Term name="Logo service">
            Provider logos come from an outside image service only where the operator has configured one; otherwise no
            logo is requested. The service receives the domain guessed from an account&rsquo;s provider name (such as
            &ldquo;github.com&rdquo;), never the account name, your e-mail address or a secret.
          </Term>
          <Term name="Mail relay">
            Password reset e-mails are sent through an SMTP mail relay, which handles your address and the message.
          </Term>
          <Term name="Android shell">
            The Android app runs the Software in a native shell whose plugins provide the secure storage, the screen
            protection and the root check on the device.
          </Term>
          <Term name="QR reader">
            QR codes are read by a library that runs on your device and is loaded from our own site.
          </Term>
        </ul>
        <p>
          The Provider is not responsible for the practices of outside services. Their own terms and privacy policies
          apply to them.
        </p>
      </>
    ),
  },
  {
    title: 'Governing Law & Disputes',
    body: (
      <ul>
        <Term name="Governing law">
          These terms are governed by the law of {branding.jurisdiction}, without its conflict-of-law rules and without
          the UN Convention on Contracts for the International Sale of Goods. Mandatory consumer protection of the
          country where you live remains unaffected.
        </Term>
        <Term name="Informal resolution first">
          Before going to court, write to <ContactLink />; we try to settle every dispute within 30 days.
        </Term>
        <Term name="Local and export laws">
          You are responsible for complying with the laws that apply where you use the Software, including export and
          import rules for encryption software.
        </Term>
      </ul>
    ),
  },
  {
    title: 'Miscellaneous',
    body: (
      <ul>
        <Term name="Entire agreement">
          These terms and the Privacy Policy are the whole agreement between you and the Provider about the Software.
        </Term>
        <Term name="Severability">
          If a provision is invalid, the others remain in force, and the invalid one is replaced by a valid one that
          comes closest to its purpose.
        </Term>
        <Term name="No transfer">
          You may not transfer your rights under these terms. We may transfer ours to a successor who continues the
          Service, and tell you of it.
        </Term>
        <Term name="Rights notice">
          © 2026 {maker}. All rights reserved. The name MERVOX Authenticator and its logo belong to {maker}.
        </Term>
        <Term name="Changes">
          We may change these terms. The effective date at the top shows which version applies. We announce material
          changes in advance in the Software or by e-mail; using the Software after they take effect means accepting
          them.
        </Term>
      </ul>
    ),
  },
];

/**
 * Passes the section array on by reference and in its order, so a renderer can derive the numbers
 * cited in the text from the index plus one; sorting or filtering the array before numbering would
 * break those citations. The introduction stays outside the array for the same reason: as a first
 * entry it would shift each section by one, and "Account Deletion", cited as section 14, would
 * become the fifteenth. The product name is a literal here, in "Definitions" and in
 * "Miscellaneous", so a rename needs edits in all three places, whereas the maker name follows the
 * branding module.
 */
export const termsOfUse: LegalDocument = {
  name: 'Terms of Use',
  intro: (
    <>
      By installing, opening or using MERVOX Authenticator you accept these terms of use. If you do not accept them, do
      not use the Software. They apply to the web application, the Android app and the Service alike.
    </>
  ),
  sections,
};
