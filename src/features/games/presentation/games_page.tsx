import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text, TextInput, TouchableRipple } from 'react-native-paper';
import { LinearGradient } from 'expo-linear-gradient';
import { useNavigation, type NavigationProp } from '@react-navigation/native';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';

import type { RootStackParamList } from '../../../app_navigator';
import { useTextDirection } from '../../../core/ui/text_direction';
import { useAppLanguage, useT } from '../../../core/localization/qel_localization_scope';
import type { QelStrings } from '../../../core/localization/qel_localizations';
import { AppButton } from '../../../core/ui/app_button';
import { AppTopBar } from '../../../core/ui/app_top_bar';
import { brandPink, darkViolet, deepPink, textFieldProps } from '../../../core/ui/brimvo_theme';
import {
  DialogFrame,
  showDialog,
  showMessage,
  useOverlays,
  type Overlays,
} from '../../../core/ui/overlays';
import { useStillShown } from '../../../core/ui/use_still_shown';
import { drawSecretNumber, isCorrectGuess } from './number_guess_rules';
import { drawAppChoiceIndex, rpsChoices, rpsOutcome } from './rock_paper_scissors_rules';
import { newTicTacToeGame, playTicTacToe } from './tic_tac_toe_rules';

type IconName = keyof typeof MaterialCommunityIcons.glyphMap;

/** The games' own texts exist in Swedish and Arabic only; everyone else reads Swedish. */
function pick(isArabic: boolean, swedish: string, arabic: string): string {
  return isArabic ? arabic : swedish;
}

/**
 * Paper's Text takes its direction from the platform's start-up setting, which stays left to
 * right on the web; this makes a text follow the frame's direction instead.
 */

/** One tile of the games grid. */
export interface GameCardData {
  readonly title: string;
  readonly subtitle: string;
  readonly icon: IconName;
  readonly colors: readonly [string, string];
  readonly onTap: () => void;
}

/** What a game started from the games screen needs of it. */
export interface GameContext {
  readonly overlays: Overlays;
  readonly t: QelStrings;
  /** False once the screen that started the game is gone. */
  readonly isShown: () => boolean;
}

const cardTestIds = ['game-card-rps', 'game-card-number', 'game-card-tic-tac-toe'];

/** Tab 4: a banner and the three game tiles. */
export function GamesPage() {
  const t = useT();
  const language = useAppLanguage();
  const overlays = useOverlays();
  const isShown = useStillShown();
  const navigation = useNavigation<NavigationProp<RootStackParamList>>();
  const direction = useTextDirection();
  const isArabic = t.isArabic;
  const context: GameContext = { overlays, t, isShown };
  const cards: GameCardData[] = [
    {
      title: pick(isArabic, 'Sten, sax, påse', 'حجر ورق مقص'),
      subtitle: pick(isArabic, 'Spela mot Brimvo', 'العب ضد Brimvo'),
      icon: 'hand-back-right',
      colors: ['#4527A0', '#8E5CF0'],
      onTap: () => void showRockPaperScissors(context),
    },
    {
      title: pick(isArabic, 'Gissa numret', 'خمن الرقم'),
      subtitle: pick(isArabic, 'Mellan 1 och 20', 'من 1 إلى 20'),
      icon: 'form-textbox-password',
      colors: ['#A0135F', '#FF7AC2'],
      onTap: () => void showNumberGame(context),
    },
    {
      title: pick(isArabic, 'Tre i rad', 'إكس أو'),
      subtitle: pick(isArabic, 'Två spelare på samma mobil', 'لاعبان على نفس الهاتف'),
      icon: 'grid',
      colors: ['#0D47A1', '#4FC3F7'],
      onTap: () => navigation.navigate('TicTacToe'),
    },
  ];
  const rows: GameCardData[][] = [];
  for (let index = 0; index < cards.length; index += 2) rows.push(cards.slice(index, index + 2));
  // The banner runs from the start side to the end side, so it turns round in right to left.
  const rtl = language.isRightToLeft;
  return (
    <View style={styles.page} testID="games-page">
      <AppTopBar title={pick(isArabic, 'Spel', 'الألعاب')} />
      <ScrollView
        contentContainerStyle={styles.content}
        alwaysBounceVertical
        overScrollMode="always"
        testID="games-scroll"
      >
        <LinearGradient
          colors={[darkViolet, brandPink]}
          start={{ x: rtl ? 1 : 0, y: 0.5 }}
          end={{ x: rtl ? 0 : 1, y: 0.5 }}
          style={styles.banner}
          testID="games-banner"
        >
          <MaterialCommunityIcons name="controller-classic" size={48} color="#FFFFFF" />
          <Text style={[styles.bannerTitle, direction]}>
            {pick(isArabic, 'Spela och ha kul', 'العب واستمتع')}
          </Text>
          <Text style={[styles.bannerSubtitle, direction]}>
            {pick(isArabic, 'Snabba spel direkt i Brimvo', 'ألعاب سريعة داخل Brimvo')}
          </Text>
        </LinearGradient>
        <View style={styles.grid}>
          {rows.map((row, rowIndex) => (
            <View key={rowIndex} style={styles.gridRow}>
              {row.map((card, column) => (
                <GameCard key={column} data={card} testID={cardTestIds[rowIndex * 2 + column]} />
              ))}
              {/* Keeps a lone last tile as wide as the others. */}
              {row.length < 2 ? <View style={styles.gridGap} /> : null}
            </View>
          ))}
        </View>
      </ScrollView>
    </View>
  );
}

/** A white rounded tile: the gradient with its icon above, the title and subtitle below. */
export function GameCard(props: { data: GameCardData; testID?: string }) {
  const { data } = props;
  const direction = useTextDirection();
  return (
    <View style={styles.card}>
      <TouchableRipple
        style={styles.cardTouch}
        onPress={data.onTap}
        accessibilityRole="button"
        testID={props.testID}
      >
        <View style={styles.cardBody}>
          <LinearGradient
            colors={data.colors}
            start={{ x: 0, y: 0 }}
            end={{ x: 1, y: 1 }}
            style={styles.cardArt}
          >
            <MaterialCommunityIcons name={data.icon} size={56} color="#FFFFFF" />
          </LinearGradient>
          <View style={styles.cardText}>
            <Text variant="titleMedium" style={[styles.cardTitle, direction]}>
              {data.title}
            </Text>
            <Text
              variant="bodySmall"
              numberOfLines={2}
              ellipsizeMode="tail"
              style={[styles.cardSubtitle, direction]}
            >
              {data.subtitle}
            </Text>
          </View>
        </View>
      </TouchableRipple>
    </View>
  );
}

/** Two players on one phone; a new page always starts a new game. */
export function TicTacToePage() {
  const t = useT();
  const navigation = useNavigation();
  const [game, setGame] = useState(newTicTacToeGame);
  const direction = useTextDirection();
  const isArabic = t.isArabic;
  const status =
    game.winner !== undefined
      ? `${pick(isArabic, 'Vinnare', 'الفائز')}: ${game.winner}`
      : `${pick(isArabic, 'Tur', 'دور')}: ${game.currentSymbol}`;
  // A refused tap hands back the same game, which React leaves undrawn.
  const play = (index: number) => setGame((current) => playTicTacToe(current, index));
  return (
    <View style={styles.page} testID="tic-tac-toe-page">
      <AppTopBar
        title={pick(isArabic, 'Tre i rad', 'إكس أو')}
        onBack={navigation.canGoBack() ? () => navigation.goBack() : undefined}
      />
      <View style={styles.ticTacToeContent}>
        <Text style={[styles.status, direction]} testID="tic-tac-toe-status">
          {status}
        </Text>
        <View style={styles.board} testID="tic-tac-toe-board">
          {[0, 1, 2].map((row) => (
            <View key={row} style={styles.boardRow}>
              {[0, 1, 2].map((column) => {
                const index = row * 3 + column;
                return (
                  <TouchableRipple
                    key={index}
                    style={styles.cell}
                    onPress={() => play(index)}
                    accessibilityRole="button"
                    testID={`tic-tac-toe-cell-${index}`}
                  >
                    <Text style={styles.cellText}>{game.board[index]}</Text>
                  </TouchableRipple>
                );
              })}
            </View>
          ))}
        </View>
        <AppButton
          mode="contained"
          icon="refresh"
          testID="tic-tac-toe-reset"
          onPress={() => setGame(newTicTacToeGame)}
        >
          {pick(isArabic, 'Börja om', 'ابدأ من جديد')}
        </AppButton>
      </View>
    </View>
  );
}

function NumberGameDialog(props: { isArabic: boolean; close: (guess: string) => void }) {
  const { isArabic } = props;
  const direction = useTextDirection();
  // The guess lives as long as the dialog and goes with it.
  const [guess, setGuess] = useState('');
  return (
    <DialogFrame
      title={pick(isArabic, 'Gissa numret', 'خمن الرقم')}
      actions={
        <AppButton mode="contained" testID="number-game-check" onPress={() => props.close(guess)}>
          {pick(isArabic, 'Kontrollera', 'تحقق')}
        </AppButton>
      }
    >
      <TextInput
        {...textFieldProps}
        testID="number-game-field"
        placeholder={pick(isArabic, '1 till 20', '1 إلى 20')}
        keyboardType="numeric"
        contentStyle={direction}
        value={guess}
        onChangeText={setGuess}
      />
    </DialogFrame>
  );
}

/**
 * One guess at a number from 1 to 20. Completes when the dialog has closed; the answer then
 * waits behind any message still on screen. Dismissing the dialog shows nothing.
 */
export async function showNumberGame(context: GameContext): Promise<void> {
  const isArabic = context.t.isArabic;
  const secretNumber = drawSecretNumber();
  const guess = await showDialog<string>(context.overlays, (close) => (
    <NumberGameDialog isArabic={isArabic} close={close} />
  ));
  if (guess === undefined || !context.isShown()) return;
  const text = isCorrectGuess(guess, secretNumber)
    ? pick(isArabic, 'Rätt!', 'صحيح!')
    : `${pick(isArabic, 'Rätt nummer', 'الرقم الصحيح')}: ${secretNumber}`;
  void showMessage(context.overlays, text);
}

function RpsChoiceDialog(props: { isArabic: boolean; close: (index: number) => void }) {
  const direction = useTextDirection();
  return (
    <DialogFrame title={pick(props.isArabic, 'Välj', 'اختر')}>
      {rpsChoices.map((choice, index) => (
        <TouchableRipple
          key={choice.word}
          style={styles.rpsRow}
          onPress={() => props.close(index)}
          accessibilityRole="button"
          testID={`rps-choice-${index}`}
        >
          <View style={styles.rpsRowContent}>
            <Text style={styles.rpsEmoji}>{choice.emoji}</Text>
            <Text variant="titleMedium" style={direction}>
              {choice.word}
            </Text>
          </View>
        </TouchableRipple>
      ))}
    </DialogFrame>
  );
}

/**
 * One game against the phone. Completes when the choice dialog has closed; the result dialog
 * stays open until dismissed. Dismissing the choice plays nothing.
 */
export async function showRockPaperScissors(context: GameContext): Promise<void> {
  const isArabic = context.t.isArabic;
  const chosen = await showDialog<number>(context.overlays, (close) => (
    <RpsChoiceDialog isArabic={isArabic} close={close} />
  ));
  if (chosen === undefined || !context.isShown()) return;
  const player = rpsChoices[chosen].word;
  const app = rpsChoices[drawAppChoiceIndex()].word;
  const outcome = rpsOutcome(player, app);
  const title =
    outcome === 'draw'
      ? pick(isArabic, 'Oavgjort', 'تعادل')
      : outcome === 'playerWins'
        ? pick(isArabic, 'Du vann!', 'لقد فزت!')
        : pick(isArabic, 'Brimvo vann', 'Brimvo فاز');
  void showDialog(context.overlays, () => (
    <RpsResultDialog title={title} content={`${player} — ${app}`} />
  ));
}

function RpsResultDialog(props: { title: string; content: string }) {
  const direction = useTextDirection();
  return (
    <DialogFrame title={props.title}>
      <Text variant="bodyLarge" style={direction} testID="rps-result">
        {props.content}
      </Text>
    </DialogFrame>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { padding: 16, gap: 16 },
  banner: { borderRadius: 24, padding: 20, gap: 6, alignItems: 'flex-start' },
  bannerTitle: { color: '#FFFFFF', fontSize: 26, fontWeight: 'bold' },
  bannerSubtitle: { color: 'rgba(255, 255, 255, 0.85)', fontSize: 15 },
  grid: { gap: 16 },
  gridRow: { flexDirection: 'row', alignItems: 'flex-start', gap: 16 },
  gridGap: { flex: 1 },
  card: {
    flex: 1,
    aspectRatio: 0.86,
    borderRadius: 20,
    backgroundColor: '#FFFFFF',
    boxShadow: '0px 2px 6px rgba(58, 26, 51, 0.14)',
  },
  cardTouch: { flex: 1, borderRadius: 20, overflow: 'hidden' },
  cardBody: { flex: 1 },
  cardArt: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  cardText: { paddingHorizontal: 12, paddingVertical: 10, gap: 2 },
  cardTitle: { fontWeight: 'bold' },
  cardSubtitle: { color: '#7D6A78' },
  ticTacToeContent: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    gap: 24,
  },
  status: { fontSize: 32, fontWeight: '900' },
  board: { width: '100%', maxWidth: 360, aspectRatio: 1, gap: 10 },
  boardRow: { flex: 1, flexDirection: 'row', gap: 10 },
  cell: {
    flex: 1,
    borderRadius: 16,
    overflow: 'hidden',
    backgroundColor: '#FFE3F2',
    alignItems: 'center',
    justifyContent: 'center',
  },
  cellText: { fontSize: 56, fontWeight: '900', color: deepPink },
  rpsRow: { borderRadius: 12 },
  rpsRowContent: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
    paddingVertical: 10,
    paddingHorizontal: 8,
  },
  rpsEmoji: { fontSize: 32 },
});
