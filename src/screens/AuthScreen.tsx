/*
 * Draws one form for signing in and registering, and carries an attempt from the fields to the
 * next screen. The button and the password field's Enter both call submit, which lets one attempt
 * at a time into _submit. There the fields are validated, the provider is called with trimmed
 * values, and success opens the home while a failure with a text goes to the message bar. The
 * field values live in AuthScreen, so switching the mode keeps them. In a browser the first state
 * can come from a pre-drawn form, which a layout effect then takes over.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { useLayoutEffect, useRef, useState } from 'react';
import {
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Switch,
  Text,
  View,
  type TextInput,
} from 'react-native';

import { useMountedRef } from '../hooks/useMountedRef';
import { useOneAtATime } from '../hooks/useOneAtATime';
import type { AppNavigation } from '../navigation/routes';
import { openHomeAfterSignIn } from '../navigation/rideInProgress';
import { focusAsPredrawn, peekPredrawnForm, takeOverPredrawnForm } from '../platform/predrawn';
import type { AuthProvider } from '../providers/AuthProvider';
import { useAppScope, useAuthProvider } from '../scope/AppScopeContext';
import { colors, navyGradient, withOpacity } from '../theme';
import { BreathingGlow } from '../widgets/BreathingGlow';
import { GlowingInput } from '../widgets/GlowingInput';
import { GoldButton } from '../widgets/GoldButton';
import { Icon } from '../widgets/Icon';
import { useScreenMessages } from '../widgets/MessageBar';
import { useGlowCycle } from '../widgets/pulse';
import { ShineLogo } from '../widgets/ShineLogo';
import { PLAIN_TEXT_PATTERN } from '../engine/rules/shared';

// Matched from the start only: anything after the first dot-and-character passes.
const EMAIL_PATTERN = /^[^@]+@[^@]+\.[^@]+/;

type Field = 'name' | 'email' | 'password';
/**
 * A missing or undefined entry means that the field has no complaint.
 */
type FieldErrors = Partial<Record<Field, string>>;

// The profile document's limits: a longer text would create the account and then fail its profile.
const NAME_MAX_LENGTH = 100;
const EMAIL_MAX_LENGTH = 254;

/**
 * Gives the first message that applies, or undefined when the name passes. Three spaces trim to
 * nothing and count as empty. The length is that of the trimmed text, as this is what gets sent:
 * 100 letters with a space on either side pass, 101 letters do not.
 */
function validateName(text: string): string | undefined {
  if (text.trim() === '') return 'Please enter your name';
  if (text.trim().length > NAME_MAX_LENGTH) return `Name must be at most ${NAME_MAX_LENGTH} characters`;
  if (!PLAIN_TEXT_PATTERN.test(text)) return 'Name must not contain control characters';
  return undefined;
}

function validateEmail(text: string): string | undefined {
  if (text.trim() === '') return 'Please enter your email';
  if (!EMAIL_PATTERN.test(text) || !PLAIN_TEXT_PATTERN.test(text)) return 'Invalid email format';
  if (text.trim().length > EMAIL_MAX_LENGTH) return `Email must be at most ${EMAIL_MAX_LENGTH} characters`;
  return undefined;
}

/**
 * An empty field and a short one get different messages: "" asks for a password, the five
 * characters of "12345" report the minimum, and "123456" passes.
 */
function validatePassword(text: string): string | undefined {
  if (text === '') return 'Please enter your password';
  if (text.length < 6) return 'Password must be at least 6 characters';
  return undefined;
}

/** Sign-in and registration. */
export function AuthScreen({ navigation }: { navigation: AppNavigation }) {
  // A look-up without observing: the provider's notifications do not redraw this screen and its
  // inputs.
  const scope = useAppScope();
  // An attempt can outlive the screen, so this is read again after waiting, before the result is
  // used.
  const mounted = useMountedRef();
  const showOwnMessage = useScreenMessages();
  const glow = useGlowCycle();

  // In a browser the form may have been pre-drawn and typed into before the app ran: this screen starts from
  // what it held and takes over before its first paint, in the same task, so no keystroke falls in between.
  const [predrawn] = useState(peekPredrawnForm);
  // Without a pre-drawn form the optional chain gives undefined, and its negation starts the
  // screen in sign-in mode with, on the next line, a hidden password.
  const [_isLogin, setIsLogin] = useState(!predrawn?.register);
  const [_obscurePassword, setObscurePassword] = useState(!predrawn?.revealPassword);
  const [_registerAsDriver, setRegisterAsDriver] = useState(false);
  // Just the email and the password carry typed text over from the pre-drawn form; the name starts
  // empty.
  const [name, setName] = useState('');
  const [email, setEmail] = useState(predrawn?.email ?? '');
  const [password, setPassword] = useState(predrawn?.password ?? '');
  const [errors, setErrors] = useState<FieldErrors>({});
  const [busy, runOne] = useOneAtATime();

  const emailRef = useRef<TextInput>(null);
  const passwordRef = useRef<TextInput>(null);

  // Leaves the field values alone, so they are back after a second switch. The email and password
  // messages stay as well, because those two fields remain on screen.
  const switchMode = () => {
    setIsLogin((isLogin) => !isLogin);
    // The name field leaves or comes back without a stale message.
    setErrors(({ name: _gone, ...rest }) => rest);
  };

  // Runs one whole attempt. It ends early on an invalid field, before the provider is called, and
  // again after the call if the screen has gone in the meantime.
  const _submit = async (authProvider: AuthProvider) => {
    const found: FieldErrors = {
      name: _isLogin ? undefined : validateName(name),
      email: validateEmail(email),
      password: validatePassword(password),
    };
    // Stored even when nothing is wrong: the undefined entries then clear the messages left by the
    // attempt before.
    setErrors(found);
    if (found.name || found.email || found.password) return;

    const trimmedEmail = email.trim();
    const trimmedPassword = password.trim();
    const result = _isLogin
      ? await authProvider.signInWithEmailAndPassword(trimmedEmail, trimmedPassword)
      : await authProvider.registerWithEmailAndPassword(
          trimmedEmail,
          name.trim(),
          trimmedPassword,
          _registerAsDriver ? 'driver' : 'passenger',
        );
    // Navigating or showing a message from here would disturb whatever has replaced the screen, so
    // a late result is dropped, a success included.
    if (!mounted.current) return;
    if (result.kind === 'ok') {
      // As start-up does: a ride under way (booked on another device, say) opens on top of the home.
      const uid = authProvider.user?.uid ?? '';
      // An operator counts as a passenger for this look-up, even when isDriver holds as well.
      const role = authProvider.isDriver && !authProvider.isOperator ? 'driver' : 'passenger';
      // Looking for a ride takes time too, so the helper receives a way to ask whether this screen
      // is still there.
      await openHomeAfterSignIn(navigation, scope.loadRideProvider(), uid, role, () => mounted.current);
    } else if (result.message) {
      // Reached with a non-empty text only. A failure whose message is empty leaves the form as it
      // is, and nothing is shown.
      showOwnMessage(result.message);
    }
  };

  // The password field's Enter and the button share one attempt; a screen being replaced starts none.
  const submit = () => {
    // The form can still be mounted while its successor comes in. An Enter pressed then would
    // start a second attempt after the first had succeeded, which the focus check prevents.
    if (navigation.isFocused()) runOne(() => _submit(scope.authProvider));
  };

  // By the time a layout effect runs the input refs are set, and the browser has not painted yet,
  // so focus can pass to the real inputs unseen. Nothing happens without a pre-drawn form, or when
  // takeOverPredrawnForm returns false.
  useLayoutEffect(() => {
    if (!predrawn || !takeOverPredrawnForm()) return;
    focusAsPredrawn(predrawn, { Email: emailRef.current, Password: passwordRef.current });
    // A press on the pre-drawn "Register" link wins: the registration form needs more than was typed.
    if (predrawn.submit && !predrawn.register) {
      // Leaves the commit first and submits in a later task, by which time the screen may be gone,
      // hence the check. The submit called here belongs to the first render, so it sends the email
      // and password that the pre-drawn form held.
      setTimeout(() => {
        if (mounted.current) submit();
      }, 0);
    }
    // Once, on the first commit, with the state the pre-drawn form gave.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [predrawn]);

  return (
    <View style={styles.screen}>
      <BreathingGlow cycle={glow} size={400} opacity={0.1} swing={0.04} style={styles.glowTopRight} />
      <BreathingGlow cycle={glow} size={350} opacity={0.06} swing={0.03} style={styles.glowBottomLeft} />
      <KeyboardAvoidingView style={styles.fill} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <ScrollView
          contentContainerStyle={styles.scroll}
          keyboardShouldPersistTaps="handled"
          showsVerticalScrollIndicator={false}
        >
          <View style={styles.form}>
            <View style={styles.logo}>
              <ShineLogo size={150} />
            </View>

            <Text role="heading" style={styles.heading}>
              {_isLogin ? 'WELCOME BACK' : 'CREATE ACCOUNT'}
            </Text>
            <View style={styles.rule} />

            {_isLogin ? null : (
              <>
                <GlowingInput
                  value={name}
                  onChangeText={setName}
                  icon="person-outline"
                  label="Full Name"
                  error={errors.name}
                  autoCapitalize="words"
                  autoComplete="name"
                  textContentType="name"
                  returnKeyType="next"
                  submitBehavior="submit"
                  onSubmitEditing={() => emailRef.current?.focus()}
                />
                <RoleRow registerAsDriver={_registerAsDriver} onChange={setRegisterAsDriver} />
              </>
            )}

            <GlowingInput
              inputRef={emailRef}
              value={email}
              onChangeText={setEmail}
              icon="mail-outline"
              label="Email"
              error={errors.email}
              keyboardType="email-address"
              autoCapitalize="none"
              autoCorrect={false}
              autoComplete="email"
              textContentType="emailAddress"
              returnKeyType="next"
              submitBehavior="submit"
              onSubmitEditing={() => passwordRef.current?.focus()}
            />
            <GlowingInput
              inputRef={passwordRef}
              value={password}
              onChangeText={setPassword}
              icon="lock-closed-outline"
              label="Password"
              error={errors.password}
              isPassword
              obscured={_obscurePassword}
              onToggleObscured={() => setObscurePassword((obscure) => !obscure)}
              autoCapitalize="none"
              autoCorrect={false}
              autoComplete={_isLogin ? 'current-password' : 'new-password'}
              textContentType={_isLogin ? 'password' : 'newPassword'}
              returnKeyType="go"
              onSubmitEditing={submit}
            />

            <SubmitButton label={_isLogin ? 'SIGN IN' : 'REGISTER'} onPress={submit} busy={busy} />

            <ModeLink isLogin={_isLogin} onPress={switchMode} />
          </View>
        </ScrollView>
      </KeyboardAvoidingView>
    </View>
  );
}

/** The only part that follows AuthProvider: busy while an attempt runs, also between its auth-state events. */
function SubmitButton({ label, onPress, busy }: { label: string; onPress: () => void; busy: boolean }) {
  // Subscribing here and not in AuthScreen keeps a notification from redrawing the form around the
  // button. isLoading also covers loading that this form did not start, such as the first look at
  // the signed-in user.
  const auth = useAuthProvider();
  return <GoldButton label={label} onPress={onPress} busy={busy || auth.isLoading} style={styles.submit} />;
}

// In a browser the row is the switch's <label>: a tap anywhere on it flips the switch, not only on its 40 × 20 track.
const webSwitchLabel = Platform.OS === 'web' ? ({ role: 'label', style: { cursor: 'pointer' } } as object) : null;

/**
 * Keeps no state of its own: the choice belongs to AuthScreen and so survives sign-in mode, in
 * which this row is not mounted.
 */
function RoleRow({ registerAsDriver, onChange }: { registerAsDriver: boolean; onChange: (value: boolean) => void }) {
  return (
    <View {...webSwitchLabel}>
      <LinearGradient
        colors={[...navyGradient.colors]}
        start={navyGradient.start}
        end={navyGradient.end}
        style={styles.roleRow}
      >
        <Icon name={registerAsDriver ? 'bus-outline' : 'person-outline'} size={20} color={colors.gold} />
        <View style={styles.roleText}>
          <Text style={styles.roleCaption}>Register as</Text>
          <Text style={styles.roleValue}>{registerAsDriver ? 'Driver' : 'Passenger'}</Text>
        </View>
        <Switch
          value={registerAsDriver}
          onValueChange={onChange}
          accessibilityLabel="Register as driver"
          trackColor={{ false: withOpacity(colors.white, 0.18), true: withOpacity(colors.gold, 0.55) }}
          thumbColor={registerAsDriver ? colors.gold : '#D9D9D9'}
          {...(Platform.OS === 'web' ? { activeThumbColor: colors.gold } : null)}
          ios_backgroundColor={withOpacity(colors.white, 0.18)}
        />
      </LinearGradient>
    </View>
  );
}

/** react-native-web leaves Enter on a link to the browser, which only follows an <a href>. */
function linkKeys(onPress: () => void): object | null {
  // Spreading null adds no props, so native platforms get no key handler.
  if (Platform.OS !== 'web') return null;
  return {
    onKeyDown: (event: { nativeEvent: KeyboardEvent }) => {
      // Holding Enter down sends repeated keydown events. Acting on them would flip the mode back
      // and forth, so just the first one counts.
      if (event.nativeEvent.key === 'Enter' && !event.nativeEvent.repeat) onPress();
    },
  };
}

/**
 * Names the mode that a press leads to, not the present one: in sign-in mode the label reads
 * "Don't have an account? Register".
 */
function ModeLink({ isLogin, onPress }: { isLogin: boolean; onPress: () => void }) {
  const lead = isLogin ? "Don't have an account? " : 'Already have an account? ';
  const action = isLogin ? 'Register' : 'Sign In';
  return (
    <Pressable
      role="link"
      accessibilityLabel={`${lead}${action}`}
      onPress={onPress}
      {...linkKeys(onPress)}
      hitSlop={8}
      style={({ pressed }) => [styles.modeLink, pressed && styles.pressed]}
    >
      <Text style={styles.modeLead}>
        {lead}
        <Text style={styles.modeAction}>{action}</Text>
      </Text>
    </Pressable>
  );
}

/**
 * The heading's left padding of 5 equals its letter spacing. That spacing also follows the last
 * letter, so without the padding the centred text would sit slightly to the left.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.black, overflow: 'hidden' },
  // 400 across, reaching 100 above the top and 80 beyond the right edge.
  glowTopRight: { top: -100, right: -80 },
  // 350 across, reaching 100 beyond the left edge and 120 below the bottom.
  glowBottomLeft: { left: -100, bottom: -120 },
  fill: { flex: 1 },
  scroll: { flexGrow: 1, justifyContent: 'center', paddingHorizontal: 28, paddingVertical: 56 },
  form: { width: '100%', maxWidth: 440, alignSelf: 'center' },
  logo: { alignItems: 'center', marginBottom: 44 },
  heading: {
    color: colors.white,
    fontSize: 22,
    fontWeight: '300',
    letterSpacing: 5,
    textAlign: 'center',
    paddingLeft: 5,
  },
  rule: {
    alignSelf: 'center',
    width: 44,
    height: 1,
    backgroundColor: colors.gold,
    marginTop: 14,
    marginBottom: 32,
  },
  roleRow: {
    minHeight: 64,
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 16,
    paddingRight: 12,
    marginBottom: 16,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: withOpacity(colors.gold, 0.5),
  },
  roleText: { flex: 1, marginLeft: 14 },
  roleCaption: { color: colors.dimWhite, fontSize: 11.5, letterSpacing: 1 },
  roleValue: { color: colors.white, fontSize: 16, marginTop: 2, letterSpacing: 0.4 },
  submit: { marginTop: 12, minHeight: 56, borderRadius: 14 },
  modeLink: { minHeight: 44, alignItems: 'center', justifyContent: 'center', marginTop: 22 },
  pressed: { opacity: 0.7 },
  modeLead: { color: colors.dimWhite, fontSize: 14, letterSpacing: 0.3 },
  modeAction: { color: colors.gold, fontWeight: '600' },
});
