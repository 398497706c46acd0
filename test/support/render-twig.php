<?php
// Renders a Twig template with PHP's own Twig (Debian's php-twig), for the tests that check that
// PHP 8 reads the file library's template as twig.js does. Usage: php render-twig.php TEMPLATE < context.json
require_once '/usr/share/php/Twig/autoload.php';

$path = $argv[1];
$context = json_decode(stream_get_contents(STDIN), true, 512, JSON_THROW_ON_ERROR);
$twig = new \Twig\Environment(new \Twig\Loader\FilesystemLoader(dirname($path)), [
    'autoescape' => 'html',
    'strict_variables' => false,
    'cache' => false,
]);
echo $twig->render(basename($path), $context);
