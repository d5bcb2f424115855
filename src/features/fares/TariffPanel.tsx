/*
 * Lets the operator read, edit and save the tariff that prices bookings. Until the first edit the
 * panel follows the tariff held by the board; from then on it shows a draft of plain text, kept
 * with the tariff it began from so that a change made elsewhere can be noticed. Every field
 * changes the draft through `edit`. Saving first turns the draft into a tariff, marking the fields
 * that fail, and only then hands it to the board; a successful save or an undo drops the draft,
 * and the panel follows the board again.
 */
import { useMemo, useState } from 'react';
import { Pressable, Text, TextInput, View, type KeyboardTypeOptions } from 'react-native';

import { TARIFF_LIMITS, type Tariff } from '../../models/tariff';
import {
  draftOf,
  pairKey,
  placePairs,
  readDraft,
  withClassAdded,
  withClassRemoved,
  withPlaceAdded,
  withPlaceRemoved,
  type DraftProblem,
  type TariffDraft,
} from './tariffDraft';
import type { OperatorConsole } from '../operator/OperatorConsole';
import { colors, withOpacity } from '../../theme';
import { showMessage } from '../../widgets/MessageBar';
import { fleetVehicles } from '../../screens/home/homeData';
import { panelStyles as styles } from '../operator/consoleStyles';

/**
 * No time zone is given, so the time is in the device's own, such as "3:05 PM".
 */
const clock = (date: Date) => date.toLocaleTimeString('en-US', { hour: 'numeric', minute: '2-digit' });

/**
 * What the last attempt to save came to. `invalid` means the draft could not be read and nothing
 * was sent; `refused` carries the message of the board's answer.
 */
type Outcome = { kind: 'saved'; at: Date } | { kind: 'refused'; message: string } | { kind: 'invalid'; count: number };

/** The operator's tariff: rates per class, the road factor, the currency and the fixed prices between named places. */
export function TariffPanel({ board }: { board: OperatorConsole }) {
  // Holds the tariff together with `stored`, which tells whether it was saved by someone or is the
  // default in force.
  const current = board.tariff;
  // The operator's edits, and the tariff they began from; none while the panel follows the stored tariff.
  const [edits, setEdits] = useState<{ base: Tariff; draft: TariffDraft } | null>(null);
  // Each problem names its field by a key the inputs below rebuild, such as `place:0:name` or
  // `class:` with the class name and `:perKm`. The marks stay while the operator types and change
  // at the next save or undo.
  const [problems, setProblems] = useState<DraftProblem[]>([]);
  // Null before a first attempt, and again after any edit, so the message never describes a draft
  // that has since changed.
  const [outcome, setOutcome] = useState<Outcome | null>(null);
  // True only while the board is writing; it disables the save button, which prevents a second
  // save from a double press.
  const [busy, setBusy] = useState(false);
  const stored = current?.tariff;
  // Rebuilt only when the tariff object itself changes, not on every render.
  const following = useMemo(() => (stored ? draftOf(stored) : null), [stored]);
  // Edits win over the stored tariff, so a tariff arriving while the operator types does not
  // overwrite the fields.
  const draft = edits?.draft ?? following;

  // A failure takes over the panel only when no tariff has been read yet; with one at hand the
  // panel stays usable. This and the next return must stay below the hooks, which React needs to
  // run in the same order on every render.
  if (board.tariffFailure !== null && !current) {
    return (
      <View style={styles.panel} role="region" aria-label="Tariff">
        <Text style={styles.heading} accessibilityRole="header">
          TARIFF
        </Text>
        <Text style={styles.problem}>{`The tariff could not be read: ${board.tariffFailure}`}</Text>
      </View>
    );
  }
  // Past this point `current` and `draft` are both present, which the handlers below rely on.
  if (!current || !draft) {
    return (
      <View style={styles.panel} role="region" aria-label="Tariff">
        <Text style={styles.heading} accessibilityRole="header">
          TARIFF
        </Text>
        <Text style={styles.dim}>Loading the tariff…</Text>
      </View>
    );
  }

  // Gives the first message for a field, or undefined when it has none, which the input takes as
  // valid.
  const problemOf = (field: string) => problems.find((problem) => problem.field === field)?.message;
  const edit = (change: (draft: TariffDraft) => TariffDraft) => {
    // The first edit records the tariff in force as `base` and starts from the draft on screen;
    // later edits keep that `base`. Working from `before` lets two edits made before a render both
    // count, the second building on the first.
    setEdits((before) => ({ base: before?.base ?? current.tariff, draft: change(before?.draft ?? draft) }));
    setOutcome(null);
  };
  // True from the first edit, even if the text is typed back to what it was; only a save or an
  // undo resets it.
  const dirty = edits !== null;
  // Fleet classes with no entry in the draft, matched by exact name. Removing a class therefore
  // brings up its offer button at once, before anything is saved.
  const unpriced = FLEET.filter((name) => !draft.classes.some((rate) => rate.name === name));
  // Compares the objects themselves, not their contents: `base` is the tariff the first edit saw,
  // so a different object from the board means the tariff was replaced since. It only shows a
  // warning; saving stays possible.
  const changedElsewhere = edits !== null && edits.base !== current.tariff;

  const save = async () => {
    // The draft holds text throughout; this is where it becomes a tariff or a list of problems.
    const result = readDraft(draft);
    if (result.kind === 'invalid') {
      // Nothing has been sent at this point, and the edits stay in place for mending. With three
      // problems, three fields are marked and the outcome says "3 fields need mending".
      setProblems(result.problems);
      setOutcome({ kind: 'invalid', count: result.problems.length });
      return;
    }
    // The draft was read without problems, so marks left by an earlier attempt no longer apply.
    setProblems([]);
    setBusy(true);
    const saved = await board.saveTariff(result.tariff);
    setBusy(false);
    // The edits are kept on a refusal, so the operator can try again without typing them anew.
    if (saved.kind !== 'ok') {
      setOutcome({ kind: 'refused', message: saved.message });
      showMessage(saved.message, { background: colors.errorRed });
      return;
    }
    // Stamped by the board's clock. Set directly, as going through `edit` would clear it again.
    setOutcome({ kind: 'saved', at: board.now() });
    // Back to following: the fields now show whatever tariff the board holds.
    setEdits(null);
    showMessage('Tariff saved. New bookings are priced by it.', { background: colors.successGreen });
  };

  const undo = () => {
    // Returns to the tariff the board holds now, not to the one the edits began from, so a change
    // made elsewhere becomes visible here.
    setEdits(null);
    setProblems([]);
    setOutcome(null);
  };

  return (
    <View style={styles.panel} role="region" aria-label="Tariff">
      <Text style={styles.heading} accessibilityRole="header">
        TARIFF
      </Text>
      <Text style={styles.dim}>
        {`${current.stored ? 'The tariff in force.' : 'No tariff is stored: the default below is in force.'} Saving prices every booking from then on; rides already booked keep the fare they were booked at.`}
      </Text>
      {changedElsewhere && (
        <Text style={styles.problem} role="alert">
          The tariff was changed elsewhere since you began; saving replaces that change.
        </Text>
      )}

      <View style={styles.fieldRow}>
        <Field
          label="Currency"
          value={draft.currency}
          onChange={(currency) => edit((d) => ({ ...d, currency }))}
          problem={problemOf('currency')}
          autoCapitalize="characters"
          maxLength={3}
        />
        <Field
          label="Road factor"
          value={draft.roadFactor}
          onChange={(roadFactor) => edit((d) => ({ ...d, roadFactor }))}
          problem={problemOf('roadFactor')}
          keyboardType="decimal-pad"
        />
      </View>
      <Text style={styles.dim}>Road kilometres per straight-line kilometre, from 1 to 3.</Text>

      {draft.classes.map((rate, index) => (
        <View key={rate.name} style={{ gap: 6 }} role="group" aria-label={rate.name}>
          <View style={[styles.fieldRow, { alignItems: 'center' }]}>
            <Text style={[styles.subheading, styles.grow]}>{rate.name}</Text>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={`Stop offering ${rate.name}`}
              onPress={() => edit((d) => withClassRemoved(d, rate.name))}
              style={styles.action}
            >
              <Text style={styles.actionLabel}>REMOVE</Text>
            </Pressable>
          </View>
          <View style={styles.fieldRow}>
            {(
              [
                ['base', 'Base fare'],
                ['perKm', 'Per km'],
                ['minimum', 'Minimum'],
              ] as const
            ).map(([key, label]) => (
              <Field
                key={key}
                label={label}
                name={`${rate.name} ${label.toLowerCase()}`}
                value={rate[key]}
                onChange={(value) =>
                  edit((d) => ({
                    ...d,
                    classes: d.classes.map((entry, i) => (i === index ? { ...entry, [key]: value } : entry)),
                  }))
                }
                problem={problemOf(`class:${rate.name}:${key}`)}
                keyboardType="decimal-pad"
              />
            ))}
          </View>
        </View>
      ))}

      {unpriced.length > 0 && (
        <View style={{ gap: 6 }}>
          <Text style={styles.dim}>{`Not offered (passengers cannot book them): ${unpriced.join(', ')}.`}</Text>
          <View style={styles.fieldRow}>
            {unpriced.map((name) => (
              <Pressable
                key={name}
                accessibilityRole="button"
                accessibilityLabel={`Offer ${name}`}
                onPress={() => edit((d) => withClassAdded(d, name))}
                style={styles.action}
              >
                <Text style={styles.actionLabel}>{`OFFER ${name.toUpperCase()}`}</Text>
              </Pressable>
            ))}
          </View>
        </View>
      )}

      <Text style={styles.subheading}>{`Named places (at most ${TARIFF_LIMITS.places})`}</Text>
      <Text style={styles.dim}>{"A pickup or destination within a place's radius is at that place."}</Text>
      {draft.places.map((place, index) => {
        // Used in accessible names; a blank name, or one of spaces only, falls back to the
        // position, so the first place reads "Place 1".
        const label = place.name.trim() || `Place ${index + 1}`;
        // Takes the key first and returns the handler for that input. The entry is found by its
        // position because names may be blank or alike while they are being typed; the other
        // places are carried over unchanged.
        const setPlace = (key: keyof typeof place) => (value: string) =>
          edit((d) => ({
            ...d,
            places: d.places.map((entry, i) => (i === index ? { ...entry, [key]: value } : entry)),
          }));
        // Keyed by position, as a key made from the name would change with each letter typed and
        // remount the input, losing its focus. Problem keys count from 0 while the spoken names
        // count from 1: `place:0:name` belongs to "Named place 1".
        return (
          <View key={index} style={{ gap: 6 }} role="group" aria-label={`Named place ${index + 1}`}>
            <View style={styles.fieldRow}>
              <Field
                label="Name"
                name={`Place ${index + 1} name`}
                value={place.name}
                onChange={setPlace('name')}
                problem={problemOf(`place:${index}:name`)}
                maxLength={TARIFF_LIMITS.name}
                wide
              />
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={`Remove ${label}`}
                onPress={() => edit((d) => withPlaceRemoved(d, index))}
                style={[styles.action, { alignSelf: 'flex-end' }]}
              >
                <Text style={styles.actionLabel}>REMOVE</Text>
              </Pressable>
            </View>
            <View style={styles.fieldRow}>
              {(
                [
                  ['latitude', 'Latitude'],
                  ['longitude', 'Longitude'],
                  ['radiusKm', 'Radius km'],
                ] as const
              ).map(([key, title]) => (
                <Field
                  key={key}
                  label={title}
                  name={`${label} ${title.toLowerCase()}`}
                  value={place[key]}
                  onChange={setPlace(key)}
                  problem={problemOf(`place:${index}:${key}`)}
                  keyboardType="numbers-and-punctuation"
                />
              ))}
            </View>
          </View>
        );
      })}
      {draft.places.length < TARIFF_LIMITS.places ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="ADD PLACE"
          onPress={() => edit(withPlaceAdded)}
          style={[styles.action, { alignSelf: 'flex-start' }]}
        >
          <Text style={styles.actionLabel}>ADD PLACE</Text>
        </Pressable>
      ) : (
        <Text style={styles.dim}>{`A tariff names at most ${TARIFF_LIMITS.places} places.`}</Text>
      )}

      {draft.places.length >= 2 && (
        <>
          <Text style={styles.subheading}>Fixed prices, either direction</Text>
          <Text style={styles.dim}>Empty: the metered fare applies between those places.</Text>
          {draft.classes.map((rate) => (
            <View key={rate.name} style={{ gap: 6 }} role="group" aria-label={`${rate.name} fixed prices`}>
              <Text style={styles.text}>{rate.name}</Text>
              <View style={styles.fieldRow}>
                {placePairs(draft.places.length).map(([i, j]) => {
                  // One key per pair of places, used both for the price in the draft and for the
                  // problem shown beside it.
                  const key = pairKey(i, j);
                  // Built from the draft's current names, so it follows the typing: with the first
                  // place named "Airport" and the second still blank it reads "Airport – Place 2".
                  const between = `${draft.places[i].name.trim() || `Place ${i + 1}`} – ${
                    draft.places[j].name.trim() || `Place ${j + 1}`
                  }`;
                  // A pair with no price shows as an empty field. The first price typed for a
                  // class creates its entry, since spreading an undefined `fixed[rate.name]` adds
                  // nothing; the prices of other pairs and classes are kept.
                  return (
                    <Field
                      key={key}
                      label={between}
                      name={`${rate.name} fixed price ${between}`}
                      value={draft.fixed[rate.name]?.[key] ?? ''}
                      onChange={(value) =>
                        edit((d) => ({
                          ...d,
                          fixed: { ...d.fixed, [rate.name]: { ...d.fixed[rate.name], [key]: value } },
                        }))
                      }
                      problem={problemOf(`fixed:${rate.name}:${key}`)}
                      placeholder="none"
                      keyboardType="decimal-pad"
                    />
                  );
                })}
              </View>
            </View>
          ))}
        </>
      )}

      {problemOf('tariff') && <Text style={styles.problem}>{problemOf('tariff')}</Text>}
      {outcome && (
        <Text
          style={outcome.kind === 'saved' ? styles.text : styles.problem}
          role={outcome.kind === 'saved' ? 'status' : 'alert'}
        >
          {outcome.kind === 'saved'
            ? `Saved at ${clock(outcome.at)}. New bookings are priced by it; booked rides keep their fare.`
            : outcome.kind === 'refused'
              ? `Not saved: ${outcome.message}`
              : `Not saved: ${outcome.count === 1 ? 'one field needs' : `${outcome.count} fields need`} mending (marked above).`}
        </Text>
      )}
      <View style={{ flexDirection: 'row', gap: 10 }}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="SAVE TARIFF"
          accessibilityState={{ disabled: busy }}
          disabled={busy}
          onPress={() => void save()}
          style={[styles.action, busy && { opacity: 0.5 }]}
        >
          <Text style={styles.actionLabel}>SAVE TARIFF</Text>
        </Pressable>
        {dirty && (
          <Pressable accessibilityRole="button" accessibilityLabel="UNDO CHANGES" onPress={undo} style={styles.action}>
            <Text style={styles.actionLabel}>UNDO CHANGES</Text>
          </Pressable>
        )}
      </View>
    </View>
  );
}

/**
 * A labelled text input that keeps no state: the text comes from the draft and each change goes
 * back to it. It neither parses nor corrects what is typed, so half-finished numbers such as "1."
 * can stand until the save.
 */
function Field({
  label,
  name = label,
  value,
  onChange,
  problem,
  keyboardType,
  placeholder,
  autoCapitalize = 'none',
  maxLength = 20,
  wide = false,
}: {
  label: string;
  /** The field's accessible name, where the visible label alone is ambiguous. */
  name?: string;
  /**
   * The draft's raw text, also for amounts and coordinates.
   */
  value: string;
  onChange: (value: string) => void;
  /**
   * When given, it marks the input as invalid for assistive technology, colours its border and is
   * written beneath it.
   */
  problem?: string;
  keyboardType?: KeyboardTypeOptions;
  placeholder?: string;
  autoCapitalize?: 'none' | 'characters';
  /**
   * Counts characters, not the size of a number; the currency narrows it to 3 and place names use
   * the tariff's own limit.
   */
  maxLength?: number;
  /**
   * Lets the field take the space its row has left, as the place name does beside its remove
   * button; other fields start at a width of 96 and grow evenly.
   */
  wide?: boolean;
}) {
  return (
    <View
      style={[
        { gap: 4, minWidth: 96, justifyContent: 'flex-end' },
        wide ? { flex: 1 } : { flexBasis: 96, flexGrow: 1 },
      ]}
    >
      <Text style={styles.dim}>{label}</Text>
      <TextInput
        value={value}
        onChangeText={onChange}
        accessibilityLabel={name}
        aria-invalid={problem !== undefined}
        keyboardType={keyboardType}
        autoCapitalize={autoCapitalize}
        autoCorrect={false}
        maxLength={maxLength}
        placeholder={placeholder}
        placeholderTextColor={colors.faintWhite}
        style={{
          minHeight: 44,
          color: colors.white,
          borderWidth: 1,
          borderColor: problem ? styles.problem.color : withOpacity(colors.gold, 0.5),
          borderRadius: 10,
          paddingHorizontal: 10,
        }}
      />
      {problem && <Text style={styles.problem}>{problem}</Text>}
    </View>
  );
}

/** The vehicle classes the passenger home offers: each is bookable only while the tariff prices it. */
const FLEET = fleetVehicles().map((vehicle) => vehicle.name);
