import { useState } from 'react';
import { StyleSheet, type GestureResponderEvent } from 'react-native';
import { Button, Dialog, TextInput } from 'react-native-paper';

import { REPORT_DESCRIPTION_MAX, REPORT_REASONS, type ReportReason } from '../../contract';
import type { Api, JsonMap } from '../core/api';
import { confirmDialog } from '../core/confirm_dialog';
import { pointOf, showDialog, showMenu, showSnackBar } from '../core/routes';
import { t } from '../core/strings';
import { CheckRow, FieldButton } from '../core/widgets';
import { idOf, mapOf } from './message_fields';

/** Report reasons in the order offered; each is sent as it stands and is its own text key. */
export const reportReasons = REPORT_REASONS;
export type { ReportReason };
export type SafetyAction = 'report' | 'block' | 'unmatch';
/** What may be done about someone seen outside a conversation (Discover, a match row). */
export type PersonAction = 'report' | 'block';

/** What the actions need of the view that started them. */
export interface SafetyContext {
  /** Whether the calling view is still shown (a snack bar is only shown then). */
  alive: () => boolean;
}

export const DESCRIPTION_LIMIT = REPORT_DESCRIPTION_MAX;

/** The other person's profile id as the match record holds it (text or number). */
function profileIdOf(match: JsonMap): unknown {
  return mapOf(match.profile)?.id;
}

interface ReportAnswer {
  reason: ReportReason;
  description: string;
  includeMessage: boolean;
}

function ReportDialog({
  withMessage,
  close,
}: {
  withMessage: boolean;
  close: (answer?: ReportAnswer) => void;
}) {
  const [reason, setReason] = useState<ReportReason>('other');
  const [description, setDescription] = useState('');
  const [includeMessage, setIncludeMessage] = useState(true);

  const chooseReason = async (event?: GestureResponderEvent) => {
    const value = await showMenu(
      pointOf(event),
      reportReasons.map((value) => ({ title: t(value), value })),
    );
    if (value !== undefined) setReason(value);
  };

  const title = withMessage ? t('reportMessage') : t('report');
  return (
    <>
      <Dialog.Title accessibilityRole="header">{title}</Dialog.Title>
      <Dialog.Content>
        <FieldButton text={t(reason)} icon="menu-down" onPress={(e) => void chooseReason(e)} />
        <TextInput
          mode="outlined"
          label={t('reportDescription')}
          accessibilityLabel={t('reportDescription')}
          value={description}
          onChangeText={setDescription}
          multiline
          numberOfLines={4}
          maxLength={DESCRIPTION_LIMIT}
          autoCapitalize="none"
          style={styles.description}
        />
        {withMessage && (
          <CheckRow
            label={t('includeMessageEvidence')}
            checked={includeMessage}
            onToggle={() => setIncludeMessage((v) => !v)}
          />
        )}
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => close(undefined)} accessibilityLabel={t('cancel')}>
          {t('cancel')}
        </Button>
        <Button
          mode="contained"
          onPress={() => close({ reason, description, includeMessage })}
          accessibilityLabel={t('submitReport')}
        >
          {t('submitReport')}
        </Button>
      </Dialog.Actions>
    </>
  );
}

/** Asks yes or no with "cancel" and a filled "confirm"; any other way of closing answers no. */

async function report(
  context: SafetyContext,
  api: Api,
  match: JsonMap,
  messageId: string | undefined,
): Promise<boolean> {
  const answer = await showDialog<ReportAnswer>((close) => (
    <ReportDialog withMessage={messageId !== undefined} close={close} />
  ));
  if (answer === undefined) return false;
  const body: JsonMap = {
    reported: profileIdOf(match),
    reason: answer.reason,
    description: answer.description,
  };
  if (messageId !== undefined && answer.includeMessage) body.message_id = messageId;
  await api.request('POST', '/reports', { body });
  if (context.alive()) showSnackBar(t('reportReceived'));
  return false;
}

/**
 * The protective actions against the other person of a conversation. Each asks first, then
 * sends one request; the answer says whether the conversation must close. Request failures
 * reach the caller as ApiException.
 */
export const SafetyActions = {
  async run(
    context: SafetyContext,
    api: Api,
    match: JsonMap,
    action: SafetyAction,
    options: { messageId?: string } = {},
  ): Promise<boolean> {
    switch (action) {
      case 'report':
        return report(context, api, match, options.messageId);
      case 'block': {
        if (!(await confirmDialog('block', 'blockExplanation', 'block'))) return false;
        await api.request('POST', `/blocks/${encodeURIComponent(idOf(profileIdOf(match)))}`);
        return true;
      }
      case 'unmatch': {
        if (!(await confirmDialog('unmatch', 'unmatchExplanation', 'unmatch'))) return false;
        await api.request('DELETE', `/matches/${encodeURIComponent(idOf(match.id))}`);
        return true;
      }
    }
  },
};

/** The options menu of a person outside a chat: report or block. */
export function showPersonMenu(anchor: {
  x: number;
  y: number;
}): Promise<PersonAction | undefined> {
  return showMenu<PersonAction>(anchor, [
    { title: t('report'), value: 'report' },
    { title: t('block'), value: 'block' },
  ]);
}

/**
 * Reports or blocks a person by their profile record, with the same dialogs as in a chat;
 * answers whether they are now blocked and must leave the view.
 */
export function actOnPerson(
  context: SafetyContext,
  api: Api,
  profile: JsonMap,
  action: PersonAction,
): Promise<boolean> {
  return SafetyActions.run(context, api, { profile }, action);
}

const styles = StyleSheet.create({
  description: { marginTop: 16 },
});
