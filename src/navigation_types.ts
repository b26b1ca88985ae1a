import type { NavigatorScreenParams } from '@react-navigation/native';

/** The five tabs of the shell, in the order of the bar. */
export type ShellTabParamList = {
  Home: undefined;
  Market: undefined;
  Chat: undefined;
  Flow: undefined;
  Games: undefined;
};

/**
 * Every route of the frame's stack. Features navigate by these names and never import the
 * navigator itself.
 */
export type RootStackParamList = {
  Shell: NavigatorScreenParams<ShellTabParamList> | undefined;
  /** `visitId` lets the login gate that opened the page know when it has closed. */
  Login: { visitId?: string } | undefined;
  /** `visitId` lets the control that opened the page know when it has closed (its focus). */
  Profile: { visitId?: string } | undefined;
  TicTacToe: { visitId?: string } | undefined;
  /**
   * A live room above the whole shell. Only the room's name is in the address; a page opened
   * from it reads the title from the name. `visitId` tells the directory when its visit ended.
   */
  LiveRoom: { roomName: string; title?: string; canPublish?: boolean; visitId?: string };
};

declare global {
  namespace ReactNavigation {
    // Makes useNavigation() and navigation.navigate() check route names and params app-wide.
    // eslint-disable-next-line @typescript-eslint/no-empty-object-type
    interface RootParamList extends RootStackParamList {}
  }
}
