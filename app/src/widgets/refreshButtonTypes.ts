/** What a page's refresh button takes (RefreshButton.tsx on native, RefreshButton.web.tsx in the browser). */
export interface RefreshButtonProps {
  onRefresh: () => void;
  refreshing: boolean;
  color?: string;
  testID?: string;
}
