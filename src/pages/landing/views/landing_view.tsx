/*
 * Draws the landing screen: a message block with the brand, the device identity, a QR code and two
 * buttons, above a footer line. The view obtains one controller and hands it down, and the parts
 * read its signals while they render, so a new address, key or busy state redraws them. Refresh
 * goes straight to the controller. Language opens a dialog whose rows change the locale through
 * the same controller and then close the dialog.
 */
import { useState } from 'preact/hooks';
import { appLanguages, canonicalLanguageCode } from '../../../app/app_locales';
import { AppLinks } from '../../../app/config/app_links';
import { EnvConfig } from '../../../app/config/env_config';
import { KaldeColors } from '../../../app/theme/app_theme';
import { KaldeBackdrop } from '../../../app/theme/kalde_backdrop';
import { Icon, LanguageIcon, LiveTvIcon } from '../../../app/widgets/icons';
import { clock } from '../../../framework/clock';
import { useController } from '../../../framework/navigator';
import { locale, tr } from '../../../framework/translations';
import { contentInsets } from '../../../framework/viewport';
import { openDialog } from '../../../toolkit/dialog_host';
import { FitBox } from '../../../toolkit/fit_row';
import { useFocusNode } from '../../../toolkit/focus_hooks';
import { FocusNode } from '../../../toolkit/focus_node';
import { argb, px, s, textPx } from '../../../toolkit/theme';
import logoUrl from '../../splash/assets/images/logo.png';
import { LandingController } from '../controllers/landing_controller';
import { LandingButton } from '../widgets/landing_button';
import { formatLandingDate } from '../widgets/landing_date';
import { QrCode } from '../widgets/qr_code';

/**
 * Three pairs of dashes joined by colons, shown in place of an empty address; an empty element
 * would have no line height, and the rows below would move up.
 */
const MAC_PLACEHOLDER = '\u2014 \u2014 : \u2014 \u2014 : \u2014 \u2014';

/** The language of the current locale for the Language button, "EN" without one. */
export function languageButtonLabel(): string {
  // Reading `locale.value` during a render ties the label to the current language, so it changes
  // after a choice in the picker. Only a null or undefined code falls back to "EN".
  return `${tr('language')} (${canonicalLanguageCode(locale.value) ?? 'EN'})`;
}

/**
 * The logo image is tried first. Its error event sets `failed`, and the icon takes its place;
 * nothing sets the flag back, so the icon stays for as long as this component is mounted.
 */
function Brand() {
  const [failed, setFailed] = useState(false);
  return (
    <div
      class="kalde-landing-brand"
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}
    >
      {failed ? (
        <LiveTvIcon size={s(64)} color={argb(KaldeColors.accent)} />
      ) : (
        <img
          src={logoUrl}
          alt=""
          onError={() => setFailed(true)}
          style={{ width: px(72), height: px(72), objectFit: 'contain' }}
        />
      )}
      <div style={{ fontSize: textPx(30), fontWeight: 900, marginTop: px(6) }}>Kalde</div>
    </div>
  );
}

/**
 * The identity service is optional here, so a missing service and an empty address look alike: the
 * dashes replace the address, and the QR code is still drawn, from the upload address built for an
 * empty string. The key row is left out entirely when there is no key.
 */
function QrAndMac({ controller }: { controller: LandingController }) {
  const identity = controller.deviceMacService;
  // Both signals are read during the render, so an address or key that changes while the screen is
  // open redraws this block and gives the QR code its new text.
  const mac = identity?.macAddress.value ?? '';
  const key = identity?.shortKey.value ?? '';
  // `white-space: pre` keeps the double spaces after the website and key labels, which HTML would
  // otherwise collapse into one.
  return (
    <div
      class="kalde-landing-identity"
      style={{ display: 'flex', alignItems: 'center', gap: px(28), marginTop: px(22) }}
    >
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <div style={{ background: '#ffffff', padding: px(8), borderRadius: px(12) }}>
          <QrCode text={AppLinks.uploadUrlFor(mac)} size={s(92)} />
        </div>
        <div style={{ fontSize: textPx(12), marginTop: px(8), color: argb(KaldeColors.secondaryText) }}>
          {tr('scan_with_phone')}
        </div>
      </div>
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', minWidth: 0 }}>
        <div class="kalde-landing-website" style={{ fontSize: textPx(14), whiteSpace: 'pre' }}>
          {`${tr('website')}:  `}
          <span style={{ color: argb(KaldeColors.lightAccent) }}>{EnvConfig.websiteRoot}</span>
        </div>
        <div
          style={{
            fontSize: textPx(12),
            marginTop: px(12),
            color: argb(KaldeColors.secondaryText),
            letterSpacing: '1px',
          }}
        >
          {tr('your_mac_label').toUpperCase()}
        </div>
        <div
          class="kalde-landing-mac"
          style={{
            fontSize: textPx(30),
            fontWeight: 800,
            fontVariantNumeric: 'tabular-nums',
            whiteSpace: 'nowrap',
          }}
        >
          {mac === '' ? MAC_PLACEHOLDER : mac}
        </div>
        {key !== '' && (
          <div
            class="kalde-landing-key"
            style={{ fontSize: textPx(13), marginTop: px(6), whiteSpace: 'pre' }}
          >
            {`${tr('device_key_label').toUpperCase()}  ${key}`}
          </div>
        )}
      </div>
    </div>
  );
}

/**
 * Opens a dialog with one button per app language. The current language is worked out once, on
 * opening, and both sides are compared by canonical code, so two spellings of one language still
 * match. The rows use `handle` only when pressed, by which time `openDialog` has returned it.
 */
function showLanguagePicker(controller: LandingController): void {
  const current = canonicalLanguageCode(locale.value);
  // Several entries can share a canonical code. Taking the first gives the focus node to a single
  // row; with no match the dialog gets no initial focus from here.
  const firstCurrent = appLanguages.find((l) => canonicalLanguageCode(l.locale) === current);
  // Created here and not by a row, because `openDialog` needs the node before the list exists.
  // That makes this function its owner, which must also dispose it.
  const initial = new FocusNode({ debugLabel: 'landing-language-current' });
  // The controller's `navigator` is a getter that looks the navigator up on each read; one local
  // makes sure the dialog is closed on the navigator that opened it.
  const navigator = controller.navigator;
  const handle = openDialog(navigator, {
    initialFocus: firstCurrent ? initial : undefined,
    view: () => (
      <div
        class="kalde-landing-language"
        style={{
          boxSizing: 'border-box',
          width: `min(${px(320)}, 90vw)`,
          maxHeight: `min(${px(420)}, 90vh)`,
          display: 'flex',
          flexDirection: 'column',
          padding: px(16),
          background: argb(KaldeColors.panelFill),
          border: `1px solid ${argb(KaldeColors.panelBorder)}`,
          borderRadius: px(18),
          color: argb(KaldeColors.primaryText),
          fontFamily: "'DM Sans', sans-serif",
        }}
      >
        <div style={{ fontSize: textPx(18), fontWeight: 700, marginBottom: px(10) }}>{tr('language')}</div>
        <div
          style={{
            overflowY: 'auto',
            minHeight: 0,
            display: 'flex',
            flexDirection: 'column',
            gap: px(6),
            padding: px(4),
          }}
        >
          {appLanguages.map((lang) => {
            // Every entry with the current code gets the check mark, while the focus node goes to
            // the first of them alone, because it is handed out by object identity.
            const isCurrent = canonicalLanguageCode(lang.locale) === current;
            return (
              <LandingButton
                key={lang.locale}
                id={`landing-language-${lang.locale}`}
                label={lang.name}
                expand
                icon={
                  isCurrent ? <Icon name="check" size={s(18)} color={KaldeColors.primaryText} /> : undefined
                }
                focusNode={lang === firstCurrent ? initial : undefined}
                onPressed={() => {
                  // Each press, also on the language already in use, sets the locale and closes
                  // the dialog; there is no separate confirm step.
                  controller.changeLocale(lang.locale);
                  navigator.closeDialog(handle);
                }}
              />
            );
          })}
        </div>
      </div>
    ),
  });
  // The node has to outlive the open list, so it is disposed only after the dialog has delivered
  // its result. `void` marks the promise as deliberately not awaited.
  void handle.result.then(() => initial.dispose());
}

/**
 * Refresh asks for the focus when it mounts, so a remote can press it at once. Reading `isBusy`
 * here redraws the row when a refresh starts and ends, and the outcome of `refreshFromApi` is
 * dropped because the buttons show nothing but the busy state.
 */
function Actions({ controller }: { controller: LandingController }) {
  // Keeps the two buttons together as one group for focus movement, without becoming a stop of its
  // own.
  const group = useFocusNode({
    debugLabel: 'landing-actions',
    canRequestFocus: false,
    skipTraversal: true,
    traversalGroup: true,
  });
  return (
    <div
      ref={group.ref}
      class="kalde-landing-actions"
      style={{ display: 'flex', gap: px(14), marginTop: px(26) }}
    >
      <LandingButton
        id="landing-refresh"
        label={tr('refresh')}
        icon={<Icon name="refresh" size={s(18)} color={KaldeColors.primaryText} />}
        autofocus
        primary
        busy={controller.isBusy.value}
        onPressed={() => void controller.refreshFromApi()}
      />
      <LandingButton
        id="landing-language"
        label={languageButtonLabel()}
        icon={<LanguageIcon size={s(18)} color="currentColor" />}
        onPressed={() => showLanguagePicker(controller)}
      />
    </div>
  );
}

/**
 * Everything in here sits inside the view's `FitBox`, so brand, texts, identity and buttons shrink
 * together by one factor.
 */
function Message({ controller }: { controller: LandingController }) {
  return (
    <div
      class="kalde-landing-message"
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}
    >
      <Brand />
      <div class="kalde-landing-title" style={{ fontSize: textPx(22), fontWeight: 700, marginTop: px(18) }}>
        {tr('mac_not_associated')}
      </div>
      <div style={{ fontSize: textPx(15), marginTop: px(6), color: argb(KaldeColors.secondaryText) }}>
        {tr('upload_via_website')}
      </div>
      <QrAndMac controller={controller} />
      <Actions controller={controller} />
    </div>
  );
}

/**
 * Placed outside the `FitBox`, so it keeps its text size when the message shrinks. Without an
 * address the place after the label stays blank; the dashes belong to the identity block.
 */
function Footer({ controller }: { controller: LandingController }) {
  const mac = controller.deviceMacService?.macAddress.value ?? '';
  // Taken when the footer is built; it does not tick while the screen stays open.
  const date = formatLandingDate(clock().wallNow(), clock().timeZone());
  // The first line needs `pre` to keep the three spaces on both sides of the bar.
  return (
    <div
      class="kalde-landing-footer"
      style={{ textAlign: 'center', fontSize: textPx(12), color: argb(KaldeColors.secondaryText) }}
    >
      <div class="kalde-landing-footer-line" style={{ whiteSpace: 'pre' }}>
        {`${tr('your_mac_label')}: ${mac}   |   ${tr('date')}: ${date}`}
      </div>
      <div class="kalde-landing-disclaimer" style={{ marginTop: px(4) }}>
        {tr('landing_disclaimer')}
      </div>
    </div>
  );
}

/** "/landing": a device without playlists, its identity, the QR code and the Refresh. */
export function LandingView() {
  // The landing binding supplies the factory for this controller, and all parts below share the
  // one instance.
  const controller = useController(LandingController);
  // Read from a signal, so changed insets redraw the view. They are added to fixed margins in
  // plain CSS pixels, not passed through `px()`: a top inset of 20 gives a padding of 36px.
  const insets = contentInsets.value;
  return (
    <KaldeBackdrop>
      <div
        class="kalde-landing"
        style={{
          position: 'absolute',
          inset: 0,
          boxSizing: 'border-box',
          display: 'flex',
          flexDirection: 'column',
          padding: `${insets.top + 16}px ${insets.right + 24}px ${insets.bottom + 12}px ${insets.left + 24}px`,
          fontFamily: "'DM Sans', sans-serif",
        }}
      >
        {/* Shrunk as a whole when the screen is too small for it, never enlarged. */}
        <FitBox style={{ flex: '1 1 0', minHeight: 0 }}>
          <Message controller={controller} />
        </FitBox>
        <Footer controller={controller} />
      </div>
    </KaldeBackdrop>
  );
}
