// Sets the theme's CSS variables inline on the root element, so they win over Ionic's own palette.
import themeVariables from 'virtual:tovrel-theme';

export function applyTheme(root: HTMLElement = document.documentElement, variables: Record<string, string> = themeVariables): void {
  for (const [name, value] of Object.entries(variables)) root.style.setProperty(name, value);
  root.style.colorScheme = 'dark';
}
