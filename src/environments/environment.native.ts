export const environment = {
  production: true,
  // A native app's pages come from the device, so it calls the list service by its full https address.
  // Set it to your service before `npm run build:native`.
  BaseUrl: 'https://lists.example.org/apis/index.php',
  contactAddress: 'hello@tarquel.example',
};
