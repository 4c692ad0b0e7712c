export const environment = {
  production: true,
  // A native app's pages come from the device, so it calls the list service by its full https address. This is the
  // service it starts on (set yours before `npm run build:native`); a person can choose another in the app.
  BaseUrl: 'https://lists.example.org/apis/index.php',
  contactAddress: 'hello@tarquel.example',
};
