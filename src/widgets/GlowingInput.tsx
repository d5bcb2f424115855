import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useImperativeHandle, useLayoutEffect, useRef, useState, type Ref } from 'react';
import { Animated, Easing, Platform, StyleSheet, Text, TextInput, View, type TextInputProps } from 'react-native';

import { colors, navyGradient, webTextInputReset, withOpacity } from '../theme';
import { htmlElementOf } from './htmlElementOf';
import { Icon, type IconName } from './Icon';
import { IconButton } from './IconButton';
import { nativeDriver } from './motion';
import { useAnimatedValue } from './useAnimatedValue';

/** The colour of a validation message under a field (readable on black). */
const fieldErrorColor = '#EF5350';

export interface GlowingInputProps extends Pick<
  TextInputProps,
  | 'keyboardType'
  | 'autoCapitalize'
  | 'autoComplete'
  | 'autoCorrect'
  | 'textContentType'
  | 'returnKeyType'
  | 'onSubmitEditing'
  | 'submitBehavior'
> {
  value: string;
  onChangeText: (text: string) => void;
  icon: IconName;
  /** The floating label; also the field's accessible name. */
  label: string;
  /** The validation message under the field, if any. */
  error?: string | null;
  /** Adds the eye button; the text is hidden while `obscured`. */
  isPassword?: boolean;
  obscured?: boolean;
  onToggleObscured?: () => void;
  inputRef?: Ref<TextInput>;
}

/**
 * A framed input on navyGradient with a thin gold outline: leading icon, a label that floats above the text once the
 * field has focus or content (and turns gold then), and for passwords an eye button.
 */
export function GlowingInput({
  value,
  onChangeText,
  icon,
  label,
  error,
  isPassword = false,
  obscured = true,
  onToggleObscured,
  inputRef,
  keyboardType,
  ...inputProps
}: GlowingInputProps) {
  const [focused, setFocused] = useState(false);
  const emailInBrowser = Platform.OS === 'web' && keyboardType === 'email-address';
  const own = useRef<TextInput>(null);
  useImperativeHandle(inputRef, () => own.current as TextInput);
  useLayoutEffect(() => {
    // A type="email" field has no selection a script can read or set, so the caret typed into the pre-drawn form
    // could not be kept: in a browser the e-mail field is a text field that asks for the e-mail keyboard.
    if (emailInBrowser) htmlElementOf(own.current)?.setAttribute('inputmode', 'email');
  }, [emailInBrowser]);
  const raised = focused || value.length > 0;
  const lift = useAnimatedValue(raised ? 1 : 0);

  useEffect(() => {
    const move = Animated.timing(lift, {
      toValue: raised ? 1 : 0,
      duration: 160,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: nativeDriver,
    });
    move.start();
    return () => move.stop();
  }, [raised, lift]);

  const labelMotion = {
    transform: [
      { translateY: lift.interpolate({ inputRange: [0, 1], outputRange: [0, -11] }) },
      { scale: lift.interpolate({ inputRange: [0, 1], outputRange: [1, 0.78] }) },
    ],
  };

  return (
    <View style={styles.wrapper}>
      <LinearGradient
        colors={[...navyGradient.colors]}
        start={navyGradient.start}
        end={navyGradient.end}
        style={[styles.frame, error ? styles.frameInvalid : null]}
      >
        <Icon name={icon} size={20} color={colors.gold} />
        <View style={styles.body}>
          <Animated.Text
            aria-hidden
            numberOfLines={1}
            style={[styles.label, raised ? styles.labelRaised : null, labelMotion]}
          >
            {label}
          </Animated.Text>
          <TextInput
            ref={own}
            value={value}
            onChangeText={onChangeText}
            onFocus={() => setFocused(true)}
            onBlur={() => setFocused(false)}
            accessibilityLabel={label}
            aria-invalid={error ? true : undefined}
            secureTextEntry={isPassword && obscured}
            placeholderTextColor={colors.faintWhite}
            selectionColor={colors.gold}
            cursorColor={colors.gold}
            style={styles.input}
            keyboardType={emailInBrowser ? undefined : keyboardType}
            {...inputProps}
          />
        </View>
        {isPassword && onToggleObscured ? (
          <IconButton
            icon={obscured ? 'eye-off-outline' : 'eye-outline'}
            label={obscured ? 'Show password' : 'Hide password'}
            color={withOpacity(colors.gold, 0.85)}
            onPress={onToggleObscured}
          />
        ) : null}
      </LinearGradient>
      {error ? <Text style={styles.error}>{error}</Text> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  wrapper: { marginBottom: 16 },
  frame: {
    minHeight: 60,
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 16,
    paddingRight: 6,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: withOpacity(colors.gold, 0.5),
  },
  frameInvalid: { borderColor: withOpacity(fieldErrorColor, 0.7) },
  body: { flex: 1, height: 58, justifyContent: 'center', marginLeft: 14, marginRight: 8 },
  label: {
    position: 'absolute',
    // Drawn over the field: a tap on it must reach the field below.
    pointerEvents: 'none',
    left: 0,
    right: 0,
    color: colors.dimWhite,
    fontSize: 15,
    letterSpacing: 0.4,
    transformOrigin: 'left center',
  },
  labelRaised: { color: colors.gold, letterSpacing: 1.2 },
  input: {
    // The field takes taps over the frame's whole height, not only around its line of text.
    flex: 1,
    color: colors.white,
    fontSize: 16,
    paddingTop: 18,
    paddingBottom: 4,
    paddingHorizontal: 0,
    // The browser's focus ring would draw a box inside the gold frame.
    ...webTextInputReset,
  },
  error: { color: fieldErrorColor, fontSize: 12.5, marginTop: 6, marginLeft: 6, letterSpacing: 0.2 },
});
