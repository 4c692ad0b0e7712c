export const environment = {
  production: true,
  // The service that serves the web build answers here; a native build sets a full https address.
  BaseUrl: '/apis/index.php',
  contactAddress: 'hello@tarquel.example',
};
