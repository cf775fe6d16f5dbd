// Route names of the navigation stack, readable by every layer: screens reach
// each other only through these names, never by importing each other.

/** Every page of the app and the parameters it takes. */
export type RootStackParamList = {
  MainApp: undefined;
  Dashboard: undefined;
  Settings: undefined;
  RecentTickets: undefined;
  Scanner: { requestId: number };
};
