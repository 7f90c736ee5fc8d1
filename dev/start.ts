// Development launch; replaced by the headless launch once the shell's start-up lands.
console.error('orvale desktop: development launch is not wired yet');
