// On a phone the pull-to-refresh gesture of the scroll view does this job.
export interface RefreshButtonProps {
  onPress: () => void;
  testID?: string;
}

export function RefreshButton(_props: RefreshButtonProps): null {
  return null;
}
